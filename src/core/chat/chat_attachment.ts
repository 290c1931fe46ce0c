/*
 * Converts a chat attachment's description between snake-case JSON and an immutable-by-type
 * object, checking each field on the way in.
 */
import { optionalString, requireObject, requireString } from '../foundation/json_fields';
import { optionalInteger } from '../foundation/json_fields';

export interface ChatAttachmentJson {
  readonly id: string;
  readonly kind: string;
  readonly file_name: string;
  readonly mime_type: string;
  readonly size_bytes: number;
  readonly duration_ms?: number;
}

/** The description of a chat attachment, as the server keeps it (sealed) and messages carry it. */
export class ChatAttachment {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
    readonly durationMs: number | null = null,
  ) {}

  static fromJson(value: unknown): ChatAttachment {
    const map = requireObject(value, 'attachment description');
    // Only `id` and `kind` are required. An object with just those two gets a size of 0, a generic
    // binary type and no duration, and `toJson` later writes the name, type and size fallbacks out
    // like sent values.
    return new ChatAttachment(
      requireString(map, 'id'),
      requireString(map, 'kind'),
      optionalString(map, 'file_name') ?? '附件',
      optionalString(map, 'mime_type') ?? 'application/octet-stream',
      optionalInteger(map, 'size_bytes') ?? 0,
      optionalInteger(map, 'duration_ms') ?? null,
    );
  }

  /** `duration_ms` only when a duration is present. */
  toJson(): ChatAttachmentJson {
    // Spreading `false` adds nothing, so a null duration leaves the key out, while a duration of 0
    // is still written.
    return {
      id: this.id,
      kind: this.kind,
      file_name: this.fileName,
      mime_type: this.mimeType,
      size_bytes: this.sizeBytes,
      ...(this.durationMs !== null && { duration_ms: this.durationMs }),
    };
  }
}
