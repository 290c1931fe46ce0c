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
import { field, readJsonRecord, type JsonRecord } from '../foundation/json_record';
import { recordClass } from '../foundation/record_class';

/** Milliseconds since the epoch of a time text, whose key a failure names. */
function time(text: string, key: string): number {
  const millis = parseIsoDateTime(text);
  if (millis === null) throw new FormatError(`${key} is not an ISO 8601 time`);
  return millis;
}

const requireTime = (map: JsonObject, key: string): number => time(requireString(map, key), key);

function optionalTime(map: JsonObject, key: string): number | undefined {
  const text = optionalString(map, key);
  return text === undefined ? undefined : time(text, key);
}

const rawMessageFields = {
  id: field(requireInteger, 'id'),
  zaziId: field(requireString, 'zazi_id'),
  sourceUploadId: field(optionalString, 'source_upload_id', null),
  /** "target", "user" or "unknown" (not confirmed yet). */
  senderRole: field(requireString, 'sender_role'),
  /** "text" or "voice", among others. */
  contentType: field(requireString, 'content_type'),
  /** Milliseconds since the epoch of when the line was said, when the material tells. */
  timestampMs: field(optionalTime, 'timestamp', null),
  confidence: field(optionalNumber, 'confidence', null),
  textContentEncHex: field(optionalString, 'text_content_enc_hex', null),
  metadataEncHex: field(optionalString, 'metadata_enc_hex', null),
  /** Marked as a meaningful line. */
  isGolden: field(requireBoolean, 'is_golden'),
  createdAtMs: field(requireTime, 'created_at'),
};

type RawMessageFields = JsonRecord<typeof rawMessageFields>;

/**
 * One line the server parsed from the persona's materials. Its text and metadata stay sealed under the
 * persona's data key: the text as the hex byte form of an envelope whose associated data is the UTF-8
 * persona id.
 */
export class RawMessageOut extends recordClass<RawMessageFields>() {
  private constructor(fields: RawMessageFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): RawMessageOut {
    return new RawMessageOut(readJsonRecord(rawMessageFields, requireObject(json, 'raw message')));
  }
}

const rawMessagePageFields = {
  items: (json: JsonObject) => requireObjectList(json, 'items', RawMessageOut.fromJson),
  /** The `after_id` of the following page; null when this page is the last. */
  nextAfterId: field(optionalSafeInteger, 'next_after_id', null),
};

type RawMessagePageFields = JsonRecord<typeof rawMessagePageFields>;

/** One page of a persona's raw messages, in the server's order. */
export class RawMessageListPage extends recordClass<RawMessagePageFields>() {
  private constructor(fields: RawMessagePageFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(this: void, json: unknown): RawMessageListPage {
    return new RawMessageListPage(
      readJsonRecord(rawMessagePageFields, requireObject(json, 'raw message page')),
    );
  }
}
