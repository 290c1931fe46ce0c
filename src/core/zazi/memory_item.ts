import { parseIsoDateTime } from '../time/iso_time';
import {
  optionalSafeInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
  trueOnly,
  type JsonObject,
} from '../foundation/json_fields';
import { checked, field, readJsonRecord, type JsonRecord } from '../foundation/json_record';

/** A time key: a text that does not parse gives no time, but a value of another type is refused. */
function occurredAt(map: JsonObject, key: string): number | null {
  const text = optionalString(map, key);
  return text === undefined ? null : parseIsoDateTime(text);
}

const memoryItemFields = {
  /** The entry's id within its kind. */
  id: field(requireInteger, 'id'),
  kind: field(requireString, 'kind'),
  /** Sent back as `base_version` with a change, so the server can refuse one made against an old copy. */
  version: field(requireString, 'version'),
  text: field(requireString, 'text'),
  /** "active" for a current entry; anything else is a replaced or disabled historical one. */
  status: field(requireString, 'status'),
  origin: field(requireString, 'origin'),
  /** Milliseconds since the epoch, or null without a readable time. */
  occurredAt: field(occurredAt, 'occurred_at'),
  // Only the JSON value true grants a permission.
  canCorrect: field(trueOnly, 'can_correct'),
  canDisable: field(trueOnly, 'can_disable'),
  sourceCount: checked(optionalSafeInteger, 'source_count'),
};

/** One entry of what the server remembers about the user for a persona. */
export interface MemoryItem extends JsonRecord<typeof memoryItemFields> {
  /** Kind and id: two entries with the same identity are the same entry. */
  readonly identity: string;
}

/** A source id may be any JSON value; nothing shows it, so its text form is enough. */
function sourceId(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  return value === undefined ? '' : JSON.stringify(value);
}

const memorySourceFields = {
  kind: field(requireString, 'kind'),
  id: field(sourceId, 'id'),
  /** "available" when it may still be shown; anything else means withdrawn or unreadable. */
  availability: field(requireString, 'availability'),
  excerpt: field(optionalString, 'excerpt', null),
  occurredAt: field(occurredAt, 'occurred_at'),
};

/** One recorded source of an entry. */
export type MemorySource = JsonRecord<typeof memorySourceFields>;

export interface MemorySources {
  readonly item: MemoryItem;
  readonly sources: readonly MemorySource[];
}

export const memoryIdentity = (kind: string, id: number): string => `${kind}:${id}`;

export function parseMemoryItem(json: unknown): MemoryItem {
  const fields = readJsonRecord(memoryItemFields, requireObject(json, 'memory item'));
  return Object.freeze({ ...fields, identity: memoryIdentity(fields.kind, fields.id) });
}

export function parseMemorySource(json: unknown): MemorySource {
  return Object.freeze(readJsonRecord(memorySourceFields, requireObject(json, 'memory source')));
}

/** The entry under "item" and its sources under "sources", in reply order. */
export function parseMemorySources(json: unknown): MemorySources {
  const map = requireObject(json, 'memory sources');
  return Object.freeze({
    item: parseMemoryItem(requireObject(map['item'], 'item')),
    sources: requireObjectList(map, 'sources', parseMemorySource),
  });
}
