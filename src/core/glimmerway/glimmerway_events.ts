import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import { GlimmerwayException } from './glimmerway_exception';

/** One change of the space, as far as the feed follows it. */
export interface SharedChangeEvent {
  readonly eventType: string | null;
  /** The post the change concerns, to be read again when it is loaded. */
  readonly postId: string | null;
  /** The changed entity: the removed post of a "post_deleted". */
  readonly entityId: string | null;
}

/** What an events answer tells the poll. */
export interface SharedChanges {
  readonly events: readonly SharedChangeEvent[];
  readonly resyncRequired: boolean;
  readonly hasMore: boolean;
  /** The sequence number to ask after next time; null when the answer gives none. */
  readonly nextSeq: number | null;
}

const doesNotFit = () => new GlimmerwayException('invalid_response');

function optional<T>(map: JsonObject, key: string, fits: (value: unknown) => value is T): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!fits(value)) throw doesNotFit();
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isSequence = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function changeEvent(entry: unknown): SharedChangeEvent {
  if (!isJsonObject(entry)) throw doesNotFit();
  return {
    eventType: optional(entry, 'event_type', isText),
    postId: optional(entry, 'post_id', isText),
    entityId: optional(entry, 'entity_id', isText),
  };
}

/**
 * Reads an events answer; one whose parts have other types than theirs, read-cursor counters included,
 * raises "invalid_response": a poll that cannot tell what changed must not pass for one that found nothing.
 */
export function readSharedChanges(answer: JsonObject): SharedChanges {
  const events = answer['events'] ?? [];
  if (!Array.isArray(events)) throw doesNotFit();
  optional(answer, 'last_seen_seq', isSequence);
  optional(answer, 'unread_count', isSequence);
  return {
    events: events.map(changeEvent),
    resyncRequired: optional(answer, 'resync_required', isFlag) === true,
    hasMore: optional(answer, 'has_more', isFlag) === true,
    nextSeq: optional(answer, 'next_seq', isSequence),
  };
}
