import { describe, expect, it, vi } from 'vitest';
import { MethodChannelError } from '../../platform/method_channel';
import type { MessagingAuthorization } from '../../platform/messaging_service';
import { ScriptedMessagingService } from '../../platform/memory/scripted_messaging_service';
import { ScriptedMethodChannel } from '../../platform/memory/scripted_method_channel';
import { testPushOptions } from '../push/push_test_fixture';
import { NativePermissionClient } from './native_permission_client';
import { PermissionCapability, readPermissionSnapshot } from './permission_capability';

/**
 * The given fields are spread last, so they override the defaults: `entry({ status: 'sleeping' })`
 * is still a location, but with that status. A field can't be left out this way, so rows about a
 * missing kind or status write the object by hand.
 */
const entry = (fields: Record<string, unknown>) => ({ kind: 'location', status: 'granted', ...fields });

describe('a permission snapshot', () => {
  it.each([
    ['a granted location', [entry({})], { kind: 'location', status: 'granted', actions: [], flags: {} }],
    ['an unknown status', [entry({ status: 'sleeping' })], { status: 'unknown' }],
    ['a missing status', [{ kind: 'photos' }], { kind: 'photos', status: 'unknown' }],
    ['null actions and flags', [entry({ actions: null, flags: null })], { actions: [], flags: {} }],
    [
      'its detail, actions and flags',
      [entry({ detail: 'coarse', actions: ['locate', 'shake'], flags: { serviceEnabled: false } })],
      { detail: 'coarse', actions: ['locate', 'shake'], flags: { serviceEnabled: false } },
    ],
  ])('reads %s', (_, answer, expected) => {
    // Only the first capability is compared, and only on the fields a row names, so the row for a
    // missing status says nothing about actions or flags.
    expect(readPermissionSnapshot(answer)[0]).toMatchObject(expected);
  });

  it('keeps the order it was given and reads null as no capabilities at all', () => {
    const kinds = readPermissionSnapshot([{ kind: 'autonomy' }, { kind: 'time' }]).map((c) => c.kind);
    expect(kinds).toEqual(['autonomy', 'time']);
    expect(readPermissionSnapshot(null)).toEqual([]);
  });

  // Each bad entry follows a good one: the whole read fails, not just the entry.
  const after = (bad: unknown) => [{ kind: 'time' }, bad];
  // The last row is not wrapped in `after`, because there the answer itself has the wrong shape
  // rather than one of its entries.
  it.each([
    ['an unknown kind', after(entry({ kind: 'camera' }))],
    ['a missing kind', after({ status: 'granted' })],
    ['a kind that is no text', after(entry({ kind: 3 }))],
    ['an entry that is no map', after('location')],
    ['a list entry', after([entry({})])],
    ['a detail that is no text', after(entry({ detail: 4 }))],
    ['actions that are no list', after(entry({ actions: 'locate' }))],
    ['an action that is no text', after(entry({ actions: ['locate', 1] }))],
    ['flags that are no map', after(entry({ flags: [true] }))],
    ['a flag that is no boolean', after(entry({ flags: { restricted: 'yes' } }))],
    ['an answer that is no list', { kind: 'location' }],
  ])('refuses %s as a whole', (_, answer) => {
    expect(() => readPermissionSnapshot(answer)).toThrow(
      expect.objectContaining({ code: 'invalid_permission_snapshot' }) as Error,
    );
  });
});

function clientWith(
  options: { push?: boolean; answer?: MessagingAuthorization; onAuthorized?: () => Promise<void> } = {},
) {
  const channel = new ScriptedMethodChannel('lumenvale/permissions');
  const messaging = new ScriptedMessagingService();
  // The `!` is needed because the check before it does not narrow `options.answer` inside the
  // arrow function, which runs later.
  if (options.answer) messaging.answerToRequest = () => options.answer!;
  const onAuthorized = vi.fn(options.onAuthorized ?? (() => Promise.resolve()));
  const push = options.push === false ? null : { messaging, options: testPushOptions };
  const client = NativePermissionClient.createClient({ permissions: channel, push }, onAuthorized);
  // A function rather than a list, so each use reads the calls recorded up to that moment.
  const methods = () => channel.calls.map((call) => call.method);
  return { client, channel, messaging, onAuthorized, methods };
}

describe('reading the snapshot', () => {
  // The first row scripts nothing, so the channel has no handler for `readSnapshot`; the second
  // has one that throws. Both must end in the same fallback.
  it.each([
    ['has no native side', (channel: ScriptedMethodChannel) => channel],
    [
      'refuses on the platform',
      (channel: ScriptedMethodChannel) =>
        channel.on('readSnapshot', () => {
          throw new MethodChannelError('platform_unavailable', 'no');
        }),
    ],
  ])('shows the initial capabilities where the channel %s', async (_, script) => {
    const { client, channel } = clientWith();
    script(channel);
    const snapshot = await client.readSnapshot();
    // `toBe` asks for the very same list object, not an equal copy. The next check then pins its
    // content and order, where `autonomy` alone starts as `notEnabled`.
    expect(snapshot).toBe(PermissionCapability.initial);
    expect(snapshot.map((c) => [c.kind, c.status, c.actions.length])).toEqual([
      ['time', 'unknown', 0],
      ['location', 'unknown', 0],
      ['notifications', 'unknown', 0],
      ['banners', 'unknown', 0],
      ['battery', 'unknown', 0],
      ['autostart', 'unknown', 0],
      ['microphone', 'unknown', 0],
      ['photos', 'unknown', 0],
      ['autonomy', 'notEnabled', 0],
    ]);
  });

  // The fallback to the initial capabilities covers a channel that fails, not one that answers
  // with bad data: an unknown kind rejects.
  it('passes a malformed answer on to the caller', async () => {
    const { client, channel } = clientWith();
    channel.on('readSnapshot', () => [{ kind: 'teleport' }]);
    await expect(client.readSnapshot()).rejects.toMatchObject({ code: 'invalid_permission_snapshot' });
  });
});

describe('requesting a permission', () => {
  it('asks the channel for location, and refuses a kind it cannot request without sending anything', async () => {
    const { client, channel } = clientWith();
    channel.on('request', () => null);
    await client.request('location');
    expect(channel.calls).toEqual([{ method: 'request', args: { capability: 'location' } }]);
    await expect(client.request('microphone')).rejects.toMatchObject({
      message: 'unsupported_permission',
      name: 'ArgumentError',
    });
    // Still one call, the earlier one for location, so the refused microphone request did not
    // reach the channel.
    expect(channel.calls).toHaveLength(1);
  });

  // `as const` keeps each answer a literal type, which `clientWith` needs for its `answer` option.
  // A provisional answer counts as authorized.
  it.each([
    ['authorized', 1],
    ['provisional', 1],
    ['denied', 0],
    ['not_determined', 0],
  ] as const)(
    'records the request, then asks the push service: %s runs the callback %i times',
    async (answer, runs) => {
      const { client, channel, messaging, onAuthorized, methods } = clientWith({ answer });
      channel.on('recordNotificationRequest', () => null);
      await client.request('notifications');
      expect(methods()).toEqual(['recordNotificationRequest']);
      expect(messaging.calls).toEqual(['initialize', 'requestPermission']);
      expect(onAuthorized).toHaveBeenCalledTimes(runs);
    },
  );

  it('succeeds whatever the callback throws', async () => {
    const { client, channel } = clientWith({
      answer: 'authorized',
      onAuthorized: () => Promise.reject(new Error('push failed')),
    });
    channel.on('recordNotificationRequest', () => null);
    await expect(client.request('notifications')).resolves.toBeUndefined();
  });

  it('fails before asking anyone when the request cannot be recorded', async () => {
    const { client, messaging } = clientWith({ answer: 'authorized' });
    await expect(client.request('notifications')).rejects.toMatchObject({ code: 'missing_plugin' });
    expect(messaging.calls).toEqual([]);
  });

  it.each([
    ['a push service that cannot be set up', (m: ScriptedMessagingService) => (m.initializeFailure = 'x')],
    ['a build without push', null],
  ])('falls back to the platform prompt on %s', async (_, breakPush) => {
    const { client, channel, messaging, onAuthorized, methods } = clientWith({
      answer: 'authorized',
      push: breakPush !== null,
    });
    // For the build without push `breakPush` is null and nothing is called; that client was
    // already created with no push service.
    breakPush?.(messaging);
    channel.on('recordNotificationRequest', () => null).on('request', () => null);
    await client.request('notifications');
    // Index 0 is the recording of the request, so the platform prompt is the second call.
    expect(channel.calls[1]).toEqual({ method: 'request', args: { capability: 'notifications' } });
    expect(methods()).toHaveLength(2);
    // The scripted answer is `authorized`, yet the callback stays unused, because the fallback
    // does not go through the push service's answer.
    expect(onAuthorized).not.toHaveBeenCalled();
  });

  it('fails when the fallback prompt fails, or when asking fails for another reason', async () => {
    const fallback = clientWith({ push: false });
    fallback.channel.on('recordNotificationRequest', () => null);
    await expect(fallback.client.request('notifications')).rejects.toMatchObject({ code: 'missing_plugin' });

    const broken = clientWith();
    broken.messaging.answerToRequest = () => {
      throw new TypeError('broken');
    };
    // `request` is scripted here although it must not be used: a wrong fallback would then
    // succeed, and both checks below would catch it.
    broken.channel.on('recordNotificationRequest', () => null).on('request', () => null);
    await expect(broken.client.request('notifications')).rejects.toThrow('broken');
    expect(broken.methods()).toEqual(['recordNotificationRequest']);
  });
});

describe('the other operations', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('opening the settings answered %s yields %s', async (answer, opened) => {
    const { client, channel } = clientWith();
    channel.on('openSettings', () => answer);
    expect(await client.openSettings('battery')).toBe(opened);
    expect(channel.calls).toEqual([{ method: 'openSettings', args: { target: 'battery' } }]);
  });

  // The third column is null for success, otherwise a part of the expected error code, so
  // `invalid` matches `invalid_permission_snapshot`. The timestamp 9e15 is a whole number but lies
  // beyond the 8.64e15 milliseconds a JavaScript date can hold.
  it.each([
    ['whole degrees', { latitude: 31, longitude: 121, accuracy: 2.5, timestamp: 1_700_000_000_000 }, null],
    ['no timestamp', { latitude: 31.2, longitude: 121.4, accuracy: 3 }, 'invalid_permission_snapshot'],
    ['a fractional timestamp', { latitude: 1, longitude: 2, accuracy: 3, timestamp: 1.5 }, 'invalid'],
    ['a text latitude', { latitude: '31', longitude: 2, accuracy: 3, timestamp: 0 }, 'invalid'],
    ['a date out of range', { latitude: 1, longitude: 2, accuracy: 3, timestamp: 9e15 }, 'invalid'],
    ['null', null, 'location_unavailable'],
  ])('a location of %s', async (_, answer, failure) => {
    const { client, channel } = clientWith();
    channel.on('getCoarseLocationOnce', () => answer);
    const read = client.getCoarseLocationOnce();
    if (failure === null) {
      // The timestamp is required and checked, yet it is not part of the result.
      await expect(read).resolves.toEqual({ latitude: 31, longitude: 121, accuracy: 2.5 });
    } else {
      await expect(read).rejects.toMatchObject({ code: expect.stringContaining(failure) as string });
    }
  });

  // `cancelLocation` is not scripted, so the channel refuses it. The call is checked right after
  // `dispose` returns, with no await between, which shows it is sent synchronously.
  it('disposing cancels a location read without waiting, and ignores a channel that cannot', () => {
    const { client, methods } = clientWith();
    expect(() => client.dispose()).not.toThrow();
    expect(methods()).toEqual(['cancelLocation']);
  });
});
