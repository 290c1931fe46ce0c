/*
 * Checks that the protocol's parsers reduce untyped values to a fixed shape: unlisted keys vanish,
 * unusable texts fall back to defaults, and an unknown message type becomes null.
 */
import { describe, expect, it } from 'vitest';
import { notificationData, pushedNotification, workerMessage } from './push_worker_protocol';

describe('what of a push reaches the page', () => {
  it('only the three routing texts of the data, never another key or a value of another type', () => {
    // `post_id` is a listed key, yet 7 is dropped because it is a number; `text` and `body` are
    // strings but go because their keys are not listed.
    expect(
      notificationData({ outbox_id: 'o1', kind: 'glimmerway', post_id: 7, text: 'hello', body: 'hi' }),
    ).toEqual({ outbox_id: 'o1', kind: 'glimmerway' });
    expect(notificationData('o1')).toEqual({});
  });

  // The title of one space trims to nothing and the body 3 is no string, so both take their
  // fallbacks.
  it.each([
    [
      { title: 'Lin', body: 'Hi', data: { outbox_id: 'o1' } },
      { title: 'Lin', body: 'Hi', data: { outbox_id: 'o1' } },
    ],
    [
      { title: ' ', body: 3 },
      { title: 'lumenvale', body: '', data: {} },
    ],
    [null, { title: 'lumenvale', body: '', data: {} }],
  ])('a push of %o shows %o', (payload, shown) => {
    expect(pushedNotification(payload)).toEqual(shown);
  });

  it('messages of the worker are told apart by type, anything else is ignored', () => {
    expect(
      workerMessage({ type: 'lumenvale-notification-opened', data: { outbox_id: 'o1', x: 'y' } }),
    ).toEqual({
      type: 'lumenvale-notification-opened',
      data: { outbox_id: 'o1' },
    });
    expect(workerMessage({ type: 'lumenvale-push-subscription-changed' })).toEqual({
      type: 'lumenvale-push-subscription-changed',
    });
    expect(workerMessage({ type: 'other' })).toBeNull();
  });
});
