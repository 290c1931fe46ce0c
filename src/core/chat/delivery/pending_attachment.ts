/*
 * Holds one chat attachment with its bytes and converts it to and from the snake_case record that
 * is stored. `fromJson` checks the types in a record and then goes through the same constructor as
 * a newly staged attachment, so both get the same defaults and their own bytes. Identity, file
 * details and duration are fixed, while bytes, metadata, transcripts, claim and stage are changed
 * in place by whoever holds the object.
 */
import { optionalString, requireObject, requireString, type JsonObject } from '../../foundation/json_fields';
import { base64Decode, base64Encode } from '../../foundation/base64';
import { optionalInteger, optionalObject } from '../../foundation/json_fields';

/** Where an attachment stands between the composer and the server. */
export type AttachmentStage =
  | 'selected'
  | 'memory_only'
  | 'missing'
  | 'recognition_pending'
  | 'recognized'
  | 'upload_pending'
  | 'uploaded'
  | (string & {});

/**
 * Optional fields take `undefined` and `null` alike; the constructor turns both into `null`, so
 * `fromJson` can pass on what its optional readers return.
 */
export interface PendingAttachmentInit {
  readonly id: string;
  /** "image", "audio" or "document" from the conversation screen. */
  readonly kind: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly recognitionId: string;
  readonly durationMs?: number | null;
  readonly metadata?: JsonObject | null;
  readonly transcript?: string | null;
  readonly editedTranscript?: string | null;
  readonly claimedBy?: string | null;
  readonly stage?: AttachmentStage;
}

export interface PendingAttachmentJson {
  readonly id: string;
  readonly kind: string;
  readonly file_name: string;
  readonly mime_type: string;
  /**
   * Standard Base64. This is the one key that may be absent; the others are written as null when
   * there is no value.
   */
  readonly bytes?: string;
  readonly recognition_id: string;
  readonly duration_ms: number | null;
  readonly metadata: JsonObject | null;
  readonly transcript: string | null;
  readonly edited_transcript: string | null;
  readonly claimed_by: string | null;
  readonly stage: string;
}

/** An attachment staged in the composer or claimed by a queued message. */
export class PendingAttachment {
  readonly id: string;
  readonly kind: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly recognitionId: string;
  readonly durationMs: number | null;
  /** Empty while only the stored copy holds them. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The server's description once uploaded: the JSON form of a `ChatAttachment`. */
  metadata: JsonObject | null;
  transcript: string | null;
  editedTranscript: string | null;
  /** The client message id of the queued message that carries it. */
  claimedBy: string | null;
  /**
   * No order of stages is enforced here, and the open string type lets a stage name outside the
   * listed ones through.
   */
  stage: AttachmentStage;

  constructor(init: PendingAttachmentInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.fileName = init.fileName;
    this.mimeType = init.mimeType;
    // An own buffer, so the caller may zero or reuse its array afterwards.
    this.bytes = init.bytes.slice();
    this.recognitionId = init.recognitionId;
    this.durationMs = init.durationMs ?? null;
    // Kept by reference, unlike the bytes: a later change to the caller's object shows here too.
    this.metadata = init.metadata ?? null;
    this.transcript = init.transcript ?? null;
    this.editedTranscript = init.editedTranscript ?? null;
    this.claimedBy = init.claimedBy ?? null;
    this.stage = init.stage ?? 'selected';
  }

  static fromJson(value: unknown): PendingAttachment {
    const map = requireObject(value, 'attachment');
    // `undefined` means the record was written without bytes and gives an empty array; text that
    // is present has to decode, or the whole read fails.
    const bytes = optionalString(map, 'bytes');
    return new PendingAttachment({
      id: requireString(map, 'id'),
      kind: requireString(map, 'kind'),
      fileName: requireString(map, 'file_name'),
      mimeType: requireString(map, 'mime_type'),
      bytes: bytes === undefined ? new Uint8Array(0) : base64Decode(bytes),
      recognitionId: requireString(map, 'recognition_id'),
      durationMs: optionalInteger(map, 'duration_ms'),
      metadata: optionalObject(map, 'metadata'),
      transcript: optionalString(map, 'transcript'),
      editedTranscript: optionalString(map, 'edited_transcript'),
      claimedBy: optionalString(map, 'claimed_by'),
      stage: optionalString(map, 'stage') ?? 'selected',
    });
  }

  /** The stored form; without `includeBytes` the `bytes` key is left out altogether. */
  toJson(options: { includeBytes?: boolean } = {}): PendingAttachmentJson {
    // Spreading `false` adds no key, which is how `bytes` disappears. An attachment read back
    // without bytes still gets a `bytes` key here by default, encoding its empty array.
    return {
      id: this.id,
      kind: this.kind,
      file_name: this.fileName,
      mime_type: this.mimeType,
      ...((options.includeBytes ?? true) && { bytes: base64Encode(this.bytes) }),
      recognition_id: this.recognitionId,
      duration_ms: this.durationMs,
      metadata: this.metadata,
      transcript: this.transcript,
      edited_transcript: this.editedTranscript,
      claimed_by: this.claimedBy,
      stage: this.stage,
    };
  }
}
