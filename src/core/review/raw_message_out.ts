import { parseIsoDateTime } from '../time/iso_time';
import { FormatError } from '../foundation/errors';
import {
  optionalNumber,
  optionalSafeInteger,
  optionalString,
  requireBoolean,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

function time(text: string, key: string): number {
  const millis = parseIsoDateTime(text);
  if (millis === null) throw new FormatError(`${key} is not an ISO 8601 time`);
  return millis;
}

/**
 * One line the server parsed from the persona's materials. Its text and metadata stay sealed under the
 * persona's data key: the text as the hex byte form of an envelope whose associated data is the UTF-8
 * persona id.
 */
export class RawMessageOut {
  readonly id: number;
  readonly zaziId: string;
  readonly sourceUploadId: string | null;
  /** "target", "user" or "unknown" (not confirmed yet). */
  readonly senderRole: string;
  /** "text" or "voice", among others. */
  readonly contentType: string;
  /** Milliseconds since the epoch of when the line was said, when the material tells. */
  readonly timestampMs: number | null;
  readonly confidence: number | null;
  readonly textContentEncHex: string | null;
  readonly metadataEncHex: string | null;
  /** Marked as a meaningful line. */
  readonly isGolden: boolean;
  readonly createdAtMs: number;

  private constructor(map: JsonObject) {
    this.id = requireInteger(map, 'id');
    this.zaziId = requireString(map, 'zazi_id');
    this.sourceUploadId = optionalString(map, 'source_upload_id') ?? null;
    this.senderRole = requireString(map, 'sender_role');
    this.contentType = requireString(map, 'content_type');
    const timestamp = optionalString(map, 'timestamp');
    this.timestampMs = timestamp === undefined ? null : time(timestamp, 'timestamp');
    this.confidence = optionalNumber(map, 'confidence') ?? null;
    this.textContentEncHex = optionalString(map, 'text_content_enc_hex') ?? null;
    this.metadataEncHex = optionalString(map, 'metadata_enc_hex') ?? null;
    this.isGolden = requireBoolean(map, 'is_golden');
    this.createdAtMs = time(requireString(map, 'created_at'), 'created_at');
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): RawMessageOut {
    return new RawMessageOut(requireObject(json, 'raw message'));
  }
}

/** One page of a persona's raw messages, in the server's order. */
export class RawMessageListPage {
  readonly items: readonly RawMessageOut[];
  /** The `after_id` of the following page; null when this page is the last. */
  readonly nextAfterId: number | null;

  private constructor(map: JsonObject) {
    this.items = requireObjectList(map, 'items', RawMessageOut.fromJson);
    this.nextAfterId = optionalSafeInteger(map, 'next_after_id') ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): RawMessageListPage {
    return new RawMessageListPage(requireObject(json, 'raw message page'));
  }
}
