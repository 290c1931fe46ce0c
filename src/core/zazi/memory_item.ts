import { parseIsoDateTime } from '../time/iso_time';
import {
  optionalSafeInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';

/** One entry of what the server remembers about the user for a persona. */
export interface MemoryItem {
  /** The entry's id within its kind. */
  readonly id: number;
  readonly kind: string;
  /** Sent back as `base_version` with a change, so the server can refuse one made against an old copy. */
  readonly version: string;
  readonly text: string;
  /** "active" for a current entry; anything else is a replaced or disabled historical one. */
  readonly status: string;
  readonly origin: string;
  /** Milliseconds since the epoch, or null without a readable time. */
  readonly occurredAt: number | null;
  readonly canCorrect: boolean;
  readonly canDisable: boolean;
  /** Kind and id: two entries with the same identity are the same entry. */
  readonly identity: string;
}

/** One recorded source of an entry. */
export interface MemorySource {
  readonly kind: string;
  readonly id: string;
  /** "available" when it may still be shown; anything else means withdrawn or unreadable. */
  readonly availability: string;
  readonly excerpt: string | null;
  readonly occurredAt: number | null;
}

export interface MemorySources {
  readonly item: MemoryItem;
  readonly sources: readonly MemorySource[];
}

export const memoryIdentity = (kind: string, id: number): string => `${kind}:${id}`;

/** A time key: a text that does not parse gives no time, but a value of another type is refused. */
function occurredAt(map: JsonObject): number | null {
  const text = optionalString(map, 'occurred_at');
  return text === undefined ? null : parseIsoDateTime(text);
}

/** Only the JSON value true grants a permission. */
const granted = (map: JsonObject, key: string): boolean => map[key] === true;

export function parseMemoryItem(json: unknown): MemoryItem {
  const map = requireObject(json, 'memory item');
  const id = requireInteger(map, 'id');
  const kind = requireString(map, 'kind');
  const item: MemoryItem = {
    id,
    kind,
    version: requireString(map, 'version'),
    text: requireString(map, 'text'),
    status: requireString(map, 'status'),
    origin: requireString(map, 'origin'),
    occurredAt: occurredAt(map),
    canCorrect: granted(map, 'can_correct'),
    canDisable: granted(map, 'can_disable'),
    identity: memoryIdentity(kind, id),
  };
  optionalSafeInteger(map, 'source_count');
  return Object.freeze(item);
}

/** A source id may be any JSON value; nothing shows it, so its text form is enough. */
function sourceId(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? '' : JSON.stringify(value);
}

export function parseMemorySource(json: unknown): MemorySource {
  const map = requireObject(json, 'memory source');
  return Object.freeze({
    kind: requireString(map, 'kind'),
    id: sourceId(map['id']),
    availability: requireString(map, 'availability'),
    excerpt: optionalString(map, 'excerpt') ?? null,
    occurredAt: occurredAt(map),
  });
}

/** The entry under "item" and its sources under "sources", in reply order. */
export function parseMemorySources(json: unknown): MemorySources {
  const map = requireObject(json, 'memory sources');
  return Object.freeze({
    item: parseMemoryItem(requireObject(map['item'], 'item')),
    sources: requireObjectList(map, 'sources', parseMemorySource),
  });
}
