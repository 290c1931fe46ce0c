import { optionalString, requireObject } from '../../foundation/json_fields';
import { optionalInteger } from '../../foundation/json_fields';

export interface ChatDraftJson {
  readonly text: string;
  readonly selection: number;
  readonly version: number;
  readonly attachment_id: string | null;
}

/** The composer draft: text, caret offset, version and the staged attachment it points at. */
export class ChatDraft {
  static readonly empty = new ChatDraft('', 0, 0, null);

  constructor(
    readonly text: string,
    /** The caret offset in the text. */
    readonly selection: number,
    readonly version: number,
    readonly attachmentId: string | null = null,
  ) {}

  static fromJson(value: unknown): ChatDraft {
    const map = requireObject(value, 'draft');
    return new ChatDraft(
      optionalString(map, 'text') ?? '',
      optionalInteger(map, 'selection') ?? 0,
      optionalInteger(map, 'version') ?? 0,
      optionalString(map, 'attachment_id') ?? null,
    );
  }

  toJson(): ChatDraftJson {
    return {
      text: this.text,
      selection: this.selection,
      version: this.version,
      attachment_id: this.attachmentId,
    };
  }
}
