/*
 * Checks which route an opened notification yields, and how a start moves from set-up through
 * permission, token and registration to its listeners, including what stops it halfway. The push
 * tests build a `world`, whose scripted service, changeable user and recording registrar stay in
 * the test's hands while the initializer uses them. A test can therefore sign the user out or swap
 * `register` while a start is waiting. Deferred registrations hold a start at a chosen point, and
 * a later start shows whether the late answer was remembered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../foundation/testing/deferred_fixture';
import { ScriptedMessagingService } from '../../platform/memory/scripted_messaging_service';
import { ApiClient } from '../../platform/http/api_client';
import { FirebasePushInitializer, notificationRoute, type PushTokenRegistrar } from './firebase_push_init';
import { initPushOnStartup } from './push_init';
import { testPushOptions as options } from './push_test_fixture';

const postId = '0123abcd-0000-4000-8000-00000000abcd';

/** An initializer over a scripted service, for whoever `signedIn` names, with a registrar that records. */
function world(script: ConstructorParameters<typeof ScriptedMessagingService>[0] = {}) {
  // The script is spread last, so `{ status: 'denied' }` replaces the permission and keeps
  // 'token-1'.
  const messaging = new ScriptedMessagingService({ status: 'authorized', token: 'token-1', ...script });
  // Held in an object because the initializer asks for the user again after its waits; changing
  // `signedIn` mid-start is seen at the next check.
  const user = { signedIn: 'u1' as string | null };
  const initializer = new FirebasePushInitializer(() => user.signedIn, { messaging, options });
  const registrations: [string, string][] = [];
  const answers: boolean[] = [];
  const registrar: PushTokenRegistrar = {
    register: vi.fn((token: string, userId: string) => {
      registrations.push([token, userId]);
      // Queued answers are used up first and an empty queue accepts, so a single pushed false
      // refuses one registration and lets the following one through.
      return Promise.resolve(answers.shift() ?? true);
    }),
  };
  const opened: string[] = [];
  const start = () => initializer.start(registrar, (route) => opened.push(route), 'u1');
  return { messaging, user, initializer, registrations, answers, registrar, opened, start };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the route of an opened notification', () => {
  it.each([
    [{ outbox_id: 'o1' }, 'o1'],
    [{ outbox_id: 'o1', kind: 'glimmerway', post_id: postId }, `glimmerway:${postId}`],
    [{ outbox_id: 'o1', kind: 'glimmerway', post_id: 'short' }, 'glimmerway:short'],
    [{ outbox_id: 'o1', kind: 'glimmerway', post_id: 7 }, 'o1'],
    [{ outbox_id: 'o1', kind: 'glimmerway' }, 'o1'],
    [{ outbox_id: 'o1', kind: 'message', post_id: postId }, 'o1'],
    [{ kind: 'glimmerway', post_id: postId }, null],
    [{ outbox_id: '', kind: 'glimmerway', post_id: postId }, null],
    [{ outbox_id: 5 }, null],
  ])('%o opens %s', (data, expected) => {
    // A post id need only be text, so 'short' passes while 7 falls back to 'o1'. A valid kind and
    // post id cannot make up for an absent or empty outbox id.
    expect(notificationRoute(data)).toBe(expected);
  });
});

describe('starting push', () => {
  it.each(['denied', 'not_determined'] as const)(
    'with the permission %s registers nothing and subscribes to nothing',
    async (status) => {
      const { messaging, registrations, start } = world({ status });
      await start();
      expect(registrations).toEqual([]);
      expect(messaging.subscriberCount).toBe(0);
      // The permission check comes before the token request, so a device without permission is not
      // even asked for its token.
      expect(messaging.calls).not.toContain('token');
    },
  );

  it('registers the token once per user, and routes the launching notification and later openings', async () => {
    const pushed = world({ status: 'provisional', launch: { data: { outbox_id: 'o1' } } });
    await pushed.start();
    await pushed.start();
    // The second start finds the same token and user remembered from the first and skips the
    // registrar.
    expect(pushed.registrations).toEqual([['token-1', 'u1']]);
    expect(pushed.messaging.subscriberCount).toBe(2);
    pushed.messaging.open({ outbox_id: 'o2', kind: 'glimmerway', post_id: postId });
    // Both starts ask for the launching notification, yet 'o1' is expected once: the test relies
    // on the service handing it over a single time.
    expect(pushed.opened).toEqual(['o1', `glimmerway:${postId}`]);
  });

  it('a refused registration is tried again by the next start, and a refreshed token is registered', async () => {
    const pushed = world();
    // A false answer leaves the remembered token unset, so the second start sends 'token-1' again
    // instead of skipping it.
    pushed.answers.push(false);
    await pushed.start();
    await pushed.start();
    pushed.messaging.refreshToken('token-2');
    // The refresh listener does not hand its promise back, so the third registration has to be
    // polled for.
    await vi.waitFor(() => expect(pushed.registrations).toHaveLength(3));
    expect(pushed.registrations.map(([token]) => token)).toEqual(['token-1', 'token-1', 'token-2']);
  });

  it('an instance made with other options is used; any other set-up failure ends the start quietly', async () => {
    const pushed = world();
    // Sets the service up beforehand, so that the start's own `initialize` meets an existing
    // instance; `readyMessaging` lets that one error code pass.
    await pushed.messaging.initialize({ ...options, appId: 'other' });
    await pushed.start();
    expect(pushed.registrations).toHaveLength(1);

    const failing = world();
    failing.messaging.initializeFailure = 'unsupported-browser';
    await expect(failing.start()).resolves.toBeUndefined();
    expect(failing.registrations).toEqual([]);
  });

  it('a start under way when the user signs out registers nothing and opens nothing afterwards', async () => {
    const pushed = world({ launch: { data: { outbox_id: 'o1' } } });
    const registration = deferred<boolean>();
    // `start` passes this same registrar object on, so replacing its method here reaches the
    // initializer.
    pushed.registrar.register = vi.fn(() => registration.promise);
    const started = pushed.start();
    // Signing out before the request has gone out would end the start at an earlier check and
    // leave the late answer untested.
    await vi.waitFor(() => expect(pushed.registrar.register).toHaveBeenCalled());
    pushed.user.signedIn = null;
    registration.resolve(true);
    await started;
    expect(pushed.messaging.subscriberCount).toBe(0);
    expect(pushed.opened).toEqual([]);

    // The answer came after the sign-out, so the same token is not taken for registered.
    pushed.user.signedIn = 'u1';
    // A fresh mock has no earlier calls, so the assertion below can be met only by the second
    // start.
    pushed.registrar.register = vi.fn(() => Promise.resolve(true));
    await pushed.start();
    expect(pushed.registrar.register).toHaveBeenCalledWith('token-1', 'u1');
  });

  it('a later start supersedes the listeners of an earlier one, and dispose cancels them', async () => {
    const pushed = world();
    await pushed.start();
    await pushed.start();
    // Each start adds two listeners; a count of 2 rather than 4 shows that the first pair was
    // cancelled.
    expect(pushed.messaging.subscriberCount).toBe(2);
    pushed.initializer.dispose();
    expect(pushed.messaging.subscriberCount).toBe(0);
    pushed.messaging.open({ outbox_id: 'o1' });
    expect(pushed.opened).toEqual([]);
  });
});

describe('when the identity ends', () => {
  it('the device token is deleted and the next start registers the new one', async () => {
    const pushed = world();
    await pushed.start();
    await pushed.initializer.identityEnded();
    expect(pushed.messaging.calls.filter((call) => call === 'deleteToken')).toHaveLength(1);
    await pushed.start();
    // The user is 'u1' both times; the deleted token makes the service give out a different one,
    // which is registered in its turn.
    expect(pushed.registrations).toEqual([
      ['token-1', 'u1'],
      ['token-1~1', 'u1'],
    ]);
  });

  it('a registration answered after the identity ended is not remembered', async () => {
    const pushed = world();
    const registration = deferred<boolean>();
    pushed.registrar.register = vi.fn(() => registration.promise);
    const started = pushed.start();
    await vi.waitFor(() => expect(pushed.registrar.register).toHaveBeenCalledOnce());
    // Raises the identity epoch from 0 to 1 while the registration still holds 0, so its answer is
    // dropped although the user is unchanged.
    await pushed.initializer.identityEnded();
    // Puts the old token text back after the deletion. With a different token the next start would
    // register anyway, and a wrongly remembered 'token-1' would go unnoticed.
    pushed.messaging.currentToken = 'token-1';
    registration.resolve(true);
    await started;
    pushed.registrar.register = vi.fn(() => Promise.resolve(true));
    await pushed.start();
    expect(pushed.registrar.register).toHaveBeenCalledWith('token-1', 'u1');
  });
});

describe('the start-up entry', () => {
  // Neither test below gets as far as a token, so no registration goes out through this client.
  const apiClient = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' });

  it('with an empty user id touches nothing', async () => {
    const { messaging, initializer } = world();
    await initPushOnStartup(apiClient, initializer, () => undefined, '');
    expect(messaging.calls).toEqual([]);
  });

  it('waits at most 5 s for a service that never answers, and never fails', async () => {
    // Must come before the start, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const { messaging, initializer } = world({ hang: true });
    let done = false;
    const started = initPushOnStartup(apiClient, initializer, () => undefined, 'u1').then(
      () => (done = true),
    );
    // One millisecond short of the limit the promise must still be pending; the flag shows this,
    // since a promise's state cannot be read directly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(done).toBe(true);
    expect(messaging.calls).toEqual(['initialize']);
  });
});
