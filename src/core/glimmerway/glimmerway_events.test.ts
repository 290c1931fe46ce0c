/*
 * Checks readSharedChanges by itself, without a server: what it returns for a full and for an
 * empty answer, and what it refuses. Each refusal case overwrites a single field of one fitting
 * answer, so the error can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { readSharedChanges } from './glimmerway_events';

/**
 * The counters last_seen_seq and unread_count are checked by the reader but not returned, so they
 * are missing from the expected result below.
 */
const fitting = {
  events: [{ event_type: 'post_updated', post_id: 'p1', entity_id: 'p1', seq: 4 }],
  next_seq: 4,
  has_more: false,
  last_seen_seq: 2,
  unread_count: 3,
};

describe('an events answer', () => {
  it('tells the changes, and what to ask after next', () => {
    expect(readSharedChanges(fitting)).toEqual({
      events: [{ eventType: 'post_updated', postId: 'p1', entityId: 'p1' }],
      resyncRequired: false,
      hasMore: false,
      nextSeq: 4,
    });
    // Absent fields are no misfit: events become an empty list, flags become false, and next_seq
    // stays null, on which a patching poll keeps its own currentSeq.
    expect(readSharedChanges({})).toEqual({
      events: [],
      resyncRequired: false,
      hasMore: false,
      nextSeq: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['events that are an object', { events: { p1: 'post_updated' } }],
    ['an event that is text', { events: ['post_updated'] }],
    ['an event type that is a number', { events: [{ event_type: 3, post_id: 'p1' }] }],
    ['a post id that is a number', { events: [{ event_type: 'post_updated', post_id: 7 }] }],
    ['an entity id that is a list', { events: [{ event_type: 'post_deleted', entity_id: ['p1'] }] }],
    ['a resync flag that is text', { resync_required: 'true' }],
    ['a more flag that is a number', { has_more: 1 }],
    ['a next sequence number as text', { next_seq: '4' }],
    ['a next sequence number that is not whole', { next_seq: 4.5 }],
    ['a last seen number as text', { last_seen_seq: '2' }],
    ['an unread count that is a list', { unread_count: [3] }],
  ])('with %s does not fit', (_case, change) => {
    expect(() => readSharedChanges({ ...fitting, ...change })).toThrow(
      expect.objectContaining({ code: 'invalid_response' }),
    );
  });
});
