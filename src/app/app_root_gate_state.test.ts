/*
 * Checks which first page the root gate chooses from the server's health, the session, the persona
 * list and the profile, and how it handles overlapping runs and push. A real `ApiClient` talks to
 * a loopback server, while the session, persona state and navigation are fakes built by `world`. A
 * test puts its replies into `answers`, calls `resolve` on a gate and then reads the gate's state,
 * the calls on the fakes and the requests the server recorded. One server serves all tests, so
 * `answers` is renewed before each test and the request record is emptied after it.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthMe } from '../core/auth/auth_records';
import type { StoredSession } from '../core/auth/stored_session';
import type { Umk } from '../core/crypto/umk';
import { E2EE } from '../core/crypto/e2ee';
import { hexEncode } from '../core/foundation/hex';
import { StateError } from '../core/foundation/errors';
import { ZaziProfile } from '../core/profile/zazi_profile';
import type { ZaziDetail } from '../core/zazi/zazi_detail';
import { ApiClient } from '../platform/http/api_client';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../platform/http/loopback_server_fixture';
import { AuthStorageError } from '../core/auth/auth_api_error';
import { ScriptedMessagingService } from '../platform/memory/scripted_messaging_service';
import type { PushPlatform } from '../core/push/firebase_push_init';
import { Notifier } from '../core/foundation/notifier';
import { AppRootGateState, type RootGateZaziState } from './app_root_gate_state';
import { EarlyHealthProbe } from './early_health_probe';
import { testPushOptions } from '../core/push/push_test_fixture';

/**
 * A fixed reply, or a function that is asked when the request arrives and whose promise can hold
 * the reply back. Without a `body` the reply is the bare status.
 */
type Answer =
  | { status: number; body?: unknown }
  | (() => Promise<{ status: number; body?: unknown }>)
  /** The connection is lost before any answer. */
  | 'drop';

/**
 * One key for both sides: `sealedProfile` encrypts with it, and the fake `loadZazi` hands it to
 * the gate as the persona's key. With different keys no profile would open.
 */
const dek = new Uint8Array(32).fill(5);
/**
 * The cast hides that `userId` is the sole field present; any other field of the record reads as
 * undefined.
 */
const stored = (userId: string) => ({ userId }) as StoredSession;

let answers: Map<string, Answer>;
let server: LoopbackServer;

/**
 * Sends what a test has laid down for a path. A path without an entry gets 404, 'drop' destroys
 * the response so that the client sees a lost connection and no status, and a function is awaited
 * and its result sent through here again.
 */
function answer(response: ServerResponse, found: Answer | undefined): Promise<void> | void {
  if (found === undefined) return void response.writeHead(404).end();
  if (found === 'drop') return void response.destroy();
  if (typeof found === 'function') return found().then((late) => answer(response, late));
  if (found.body === undefined) response.writeHead(found.status).end();
  else sendJson(response, found.status, found.body);
}

beforeAll(async () => {
  // The paths are fixed when the server starts, so a persona with an id other than a, b or c has
  // no profile route here.
  const routes = [
    '/health',
    '/v1/echoes',
    '/v1/capabilities',
    '/v1/users/u1/push-tokens',
    ...['a', 'b', 'c'].map(profilePath),
  ];
  // The handler reads the `answers` variable at each request and does not capture a map. This is
  // what lets `beforeEach` put a new map there, and a test change a reply between two resolutions.
  server = await startLoopbackServer(
    Object.fromEntries(routes.map((path) => [path, (_, response) => answer(response, answers.get(path))])),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // By default the server is healthy and knows nothing else: the persona list, profiles and
  // capabilities answer 404 until a test sets them.
  answers = new Map([['/health', { status: 200, body: { status: 'ok' } }]]);
});
afterEach(() => {
  // Emptied in place, as the array belongs to the running server. Tests compare the whole list of
  // requests, so one left over from an earlier test would break them.
  server.requests.length = 0;
});

function profilePath(id: string): string {
  return `/v1/echoes/${id}/profile`;
}

const summary = (id: string, status = 'active') => ({ id, display_name: id.toUpperCase(), status });

/**
 * Builds a profile reply as the server would send it. The id goes in twice, in the encrypted JSON
 * and as additional authenticated data, and AES-GCM refuses to decrypt when that data differs. A
 * payload sealed for 'b' therefore does not open as that of 'a', though the key is the same.
 */
async function sealedProfile(id: string) {
  const profile = ZaziProfile.fromJson({ zazi_id: id, version: 1 });
  const payload = await E2EE.encryptAesGcm(dek, new TextEncoder().encode(profile.toJsonString()), {
    aad: new TextEncoder().encode(id),
  });
  return {
    status: 200,
    body: {
      profile_json_enc_hex: hexEncode(payload.toBytes()),
      version: 1,
      is_active: true,
      user_approved: true,
      created_at: '2026-03-01T10:00:00Z',
    },
  };
}

/** The session's listeners, told when a test changes who is signed in. */
class SessionListeners extends Notifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** A signed-in, unlocked session and a persona state that loads whatever it is asked for. */
function world(
  options: { navigationZaziId?: string | null; push?: PushPlatform; earlyHealth?: EarlyHealthProbe } = {},
) {
  const listeners = new SessionListeners();
  // Holds just the members the gate uses. The defaults describe a usable session of u1, with a
  // stored record, a valid refresh token, an unlocked master key and a known account; a test
  // spoils the one it is about.
  const session = {
    addListener: (listener: () => void) => listeners.addListener(listener),
    removeListener: (listener: () => void) => listeners.removeListener(listener),
    /** Signs `userId` in, or everybody out, and tells the listeners. */
    switchTo(userId: string | null) {
      // The record changes before the listeners are told, so a listener that reads it finds the
      // new user.
      session.storage.current = userId === null ? null : stored(userId);
      listeners.changed();
    },
    storage: { current: stored('u1') as StoredSession | null, hasValidRefresh: true },
    umk: {} as Umk | null,
    me: { userId: 'u1' } as AuthMe | null,
    refreshMe: vi.fn(() => Promise.resolve()),
    clearLocalSessionForOwner: vi.fn((userId: string) => {
      // Clears the record only while it still belongs to the given user: a clean-up for u1 leaves
      // a later sign-in of u2 alone.
      if (session.storage.current?.userId === userId) session.storage.current = null;
      return Promise.resolve();
    }),
  };
  const zaziState = {
    detail: null as ZaziDetail | null,
    dek: null as Uint8Array<ArrayBuffer> | null,
    registerOwnedEchoes: vi.fn(() => Promise.resolve()),
    loadZazi: vi.fn((id: string) => {
      // Sets the persona and its key together, and `clear` removes both. The key is the one the
      // test profiles are sealed with.
      zaziState.detail = { id } as ZaziDetail;
      zaziState.dek = dek;
      return Promise.resolve();
    }),
    hydrateAvatars: vi.fn(() => Promise.resolve()),
    clear: vi.fn(() => {
      zaziState.detail = null;
      zaziState.dek = null;
    }),
  };
  const navigation = {
    zaziId: options.navigationZaziId ?? null,
    showGlimmerway: vi.fn(),
    showMessages: vi.fn(),
  };
  const gate = new AppRootGateState({
    apiClient: new ApiClient({ baseUrl: server.baseUrl }),
    session,
    zaziState,
    navigation,
    push: options.push,
    earlyHealth: options.earlyHealth,
  });
  return { gate, session, zaziState, navigation };
}

/**
 * The requested paths in order of arrival, repeats included, so a test can see that something was
 * asked twice or not at all.
 */
const requested = () => server.requests.map((request) => request.url);

describe('the health probe', () => {
  // A 204 is a success in HTTP and still counts as down here; of the three, 200 alone lets the
  // resolution go on. With no stored session the next stop is sign-in, so no further replies are
  // needed.
  it.each([
    [204, 'backendDown'],
    [503, 'backendDown'],
    [200, 'needsLogin'],
  ] as const)('a health answer of %i shows %s', async (status, state) => {
    answers.set('/health', { status });
    const { gate, session } = world();
    session.storage.current = null;
    await gate.resolve();
    expect(gate.state).toBe(state);
  });

  it('takes the answer asked as the page started for its first resolution only; every later one asks again', async () => {
    answers.set('/health', { status: 503 });
    const early = EarlyHealthProbe.start(server.baseUrl);
    // Waits until the early request has reached the server while the reply is still 503.
    await vi.waitFor(() => expect(requested()).toEqual(['/health']));
    // From here a new probe would find the server healthy. 'backendDown' after the first
    // resolution can thus come from the early answer alone, and the single '/health' request
    // confirms it. The second resolution sends its own probe and gets 200.
    answers.set('/health', { status: 200 });
    const { gate, session } = world({ earlyHealth: early });
    session.storage.current = null;
    await gate.resolve();
    expect([gate.state, requested()]).toEqual(['backendDown', ['/health']]);
    await gate.resolve();
    expect([gate.state, requested()]).toEqual(['needsLogin', ['/health', '/health']]);
  });

  it('an unreachable server is down, and Retry runs the whole resolution again', async () => {
    const { gate, session } = world();
    session.storage.current = null;
    // An empty persona state is enough for this gate, as the resolution ends at the failed probe.
    const unreachable = new AppRootGateState({
      apiClient: new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }),
      session,
      zaziState: {} as RootGateZaziState,
      navigation: { zaziId: null, showGlimmerway: vi.fn(), showMessages: vi.fn() },
    });
    await unreachable.resolve();
    expect(unreachable.state).toBe('backendDown');
    await gate.resolve();
    expect(gate.state).toBe('needsLogin');
  });
});

describe('the session', () => {
  // Each row breaks one condition of an otherwise usable session: the stored record, the refresh
  // token or the unlocked master key. Any one of them missing is enough for sign-in.
  it.each([
    ['no stored session', (s: ReturnType<typeof world>['session']) => (s.storage.current = null)],
    [
      'an expired refresh token',
      (s: ReturnType<typeof world>['session']) => (s.storage.hasValidRefresh = false),
    ],
    ['a locked master key', (s: ReturnType<typeof world>['session']) => (s.umk = null)],
  ])('%s goes to sign-in after the probe, without any other request', async (_, change) => {
    const { gate, session } = world();
    change(session);
    await gate.resolve();
    expect(gate.state).toBe('needsLogin');
    // Compares the complete list, so a persona or profile request sent before the session was
    // checked would show up.
    expect(requested()).toEqual(['/health']);
  });

  it('reads the account profile first when the session has none', async () => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [] } });
    const { gate, session } = world();
    // The mocked `refreshMe` does not fill `me` in, and the resolution goes on all the same: the
    // empty persona list then leads to onboarding.
    session.me = null;
    await gate.resolve();
    expect(session.refreshMe).toHaveBeenCalledOnce();
    expect(gate.state).toBe('onboarding');
  });
});

describe('the persona', () => {
  // Persona a is a draft in every row, while b and c share the row's status. With both active and
  // no navigation state, b is the first active one; a navigation state of 'c' wins over b; with
  // both paused nothing is active and the choice falls back to a, the first in the list.
  it.each([
    ['the first active one', null, 'b'],
    ['the one in the navigation state', 'c', 'c'],
    ['the first when none is active', null, 'a', 'paused'],
  ])('loads %s', async (_, navigationZaziId, chosen, otherStatus = 'active') => {
    answers.set('/v1/echoes', {
      status: 200,
      body: { echoes: [summary('a', 'draft'), summary('b', otherStatus), summary('c', otherStatus)] },
    });
    const { gate, zaziState } = world({ navigationZaziId });
    // No profile reply is set, so reading one gives 404. That does not matter here, as the test
    // looks at the calls on the persona state and not at the final page.
    await gate.resolve();
    // All ids are registered, the draft and those not chosen included.
    expect(zaziState.registerOwnedEchoes).toHaveBeenCalledWith(['a', 'b', 'c']);
    expect(zaziState.loadZazi).toHaveBeenCalledWith(chosen);
    expect(zaziState.hydrateAvatars).toHaveBeenCalledOnce();
  });

  it('an account without personas goes to onboarding, and home once onboarding was left', async () => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [] } });
    const { gate } = world();
    await gate.resolve();
    expect(gate.state).toBe('onboarding');
    // Leaving onboarding resolves again by itself. The list is still empty, but the gate now
    // remembers that onboarding was left and shows home, so the user is not sent back to the page
    // just skipped.
    await gate.leaveOnboarding();
    expect(gate.state).toBe('chatList');
  });

  // Only a 404 means that there is no profile: it leads to onboarding, or home once that was left.
  // Every other failure is an error, even after onboarding was left, so an outage or a damaged
  // reply is not mistaken for a persona without a profile.
  it.each([
    ['a readable profile', 'chatList', 'ok', false],
    ['no active profile (404)', 'onboarding', 404, false],
    ['no active profile (404) after onboarding was left', 'chatList', 404, true],
    ['a profile read failing with 500', 'error', 500, false],
    ['a profile read failing with 503 after onboarding was left', 'error', 503, true],
    ['a profile read whose connection is lost', 'error', 'drop', false],
    ['a profile reply without its profile', 'error', 'garbled', false],
    ['a profile whose version is text', 'error', 'mistyped', false],
    ['a profile sealed for another persona', 'error', 'foreign', false],
    ['a reply that does not fit after onboarding was left', 'error', 'garbled', true],
  ] as const)('%s shows the %s page', async (_, state, profile, left) => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [summary('a')] } });
    if (profile === 'ok') answers.set(profilePath('a'), await sealedProfile('a'));
    else if (profile === 'garbled') answers.set(profilePath('a'), { status: 200, body: { version: 1 } });
    else if (profile === 'mistyped') {
      // Everything but the version stays valid, and that changes from the number 1 to the text
      // '1', so the wrong type is the one possible cause of the error.
      const sealed = await sealedProfile('a');
      answers.set(profilePath('a'), { ...sealed, body: { ...sealed.body, version: '1' } });
    } else if (profile === 'foreign') answers.set(profilePath('a'), await sealedProfile('b'));
    else if (profile === 'drop') answers.set(profilePath('a'), 'drop');
    else answers.set(profilePath('a'), { status: profile, body: { detail: 'boom' } });
    const { gate } = world();
    // On a fresh gate `leaveOnboarding` runs the first resolution itself, so `resolve` is not
    // called as well.
    if (left) await gate.leaveOnboarding();
    else await gate.resolve();
    expect(gate.state).toBe(state);
    if (state === 'error') {
      // The root's own load failure, whose Retry reads the profile again.
      expect(gate.error).toBe('initFailed');
      answers.set(profilePath('a'), await sealedProfile('a'));
      await gate.resolve();
      expect(gate.state).toBe('chatList');
    }
  });

  it.each([
    ['the profile read', profilePath('a')],
    ['the persona list', '/v1/echoes'],
  ])('a 401 from %s signs the device out and shows sign-in', async (_, path) => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [summary('a')] } });
    // Must come after the list reply: in the row for the persona list this replaces it with the
    // 401, while in the other row the list stays readable and the profile read gets the 401.
    answers.set(path, { status: 401, body: { detail: 'expired' } });
    const { gate, session, zaziState } = world();
    await gate.resolve();
    expect(zaziState.clear).toHaveBeenCalledOnce();
    // The clean-up names the user whose request was refused. The fake then empties the record, as
    // u1 is still the one signed in.
    expect(session.clearLocalSessionForOwner).toHaveBeenCalledWith('u1');
    expect(gate.state).toBe('needsLogin');
  });

  it('a persona that cannot be loaded ends in the error page', async () => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [summary('a')] } });
    const { gate, zaziState } = world();
    // Replaces the fake for one call, so neither a persona nor its key is set when the load fails.
    zaziState.loadZazi.mockRejectedValueOnce(new StateError('no wrapped key', 'dek_missing'));
    await gate.resolve();
    expect(gate).toMatchObject({ state: 'error', error: 'initFailed' });
  });

  it('a failed local sign-out after a 401 is repeated before the next resolution', async () => {
    answers.set('/v1/echoes', { status: 401, body: { detail: 'expired' } });
    const { gate, session } = world();
    // The first clean-up fails and leaves the record of u1 in place. The gate has to remember that
    // it is still owed, for the user it was meant for; the second resolution repeats it with
    // success, finds no session and ends at sign-in with the error cleared.
    session.clearLocalSessionForOwner.mockRejectedValueOnce(new AuthStorageError());
    await gate.resolve();
    expect(gate).toMatchObject({ state: 'error', error: 'cleanupIncomplete' });

    await gate.resolve();
    expect(session.clearLocalSessionForOwner).toHaveBeenCalledTimes(2);
    expect(session.clearLocalSessionForOwner).toHaveBeenLastCalledWith('u1');
    expect(gate).toMatchObject({ state: 'needsLogin', error: null });
  });
});

describe('overlapping resolutions', () => {
  // Makes the health reply wait and returns the function that lets it go. Each call puts a new
  // hold in place, so a test can use it once per resolution.
  function slowHealth() {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answers.set('/health', () => held.then(() => ({ status: 200 })));
    return release;
  }

  it('disposing the gate during a slow resolution leaves no state change behind', async () => {
    const release = slowHealth();
    const { gate, session } = world();
    session.storage.current = null;
    const listener = vi.fn();
    const running = gate.resolve();
    // Added once the resolution is under way, so the listener hears of changes that come after
    // this point and not of a notification sent synchronously at the start.
    gate.addListener(listener);
    gate.dispose();
    release();
    await running;
    expect(listener).not.toHaveBeenCalled();
    expect(gate.state).toBe('loading');
  });

  it('a sign-in as another user drops the resolution, a sign-out does not', async () => {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [] } });
    const release = slowHealth();
    const { gate, session } = world();
    const running = gate.resolve();
    // Changes the record without telling the listeners: the gate has to notice by comparing users
    // when the reply arrives. The run began for u1, so its result is dropped and the state stays
    // at 'loading'.
    session.storage.current = stored('u2');
    release();
    await running;
    expect(gate.state).toBe('loading');

    const again = slowHealth();
    session.storage.current = stored('u1');
    const second = gate.resolve();
    // An empty record is not another user. The run goes on, finds no session and shows sign-in, so
    // a sign-out does not leave the loading page standing.
    session.storage.current = null;
    again();
    await second;
    expect(gate.state).toBe('needsLogin');
  });

  it('only the newest resolution changes the state', async () => {
    const release = slowHealth();
    const { gate, session } = world();
    session.storage.current = null;
    const first = gate.resolve();
    answers.set('/health', { status: 503 });
    await gate.resolve();
    expect(gate.state).toBe('backendDown');
    release();
    await first;
    expect(gate.state).toBe('backendDown');
  });
});

describe('push after a resolution', () => {
  const postId = '0123abcd-0000-4000-8000-00000000abcd';

  // A world with push, where the server reports the given capability flags and permission is
  // already granted. The empty persona list ends the resolution at onboarding, and push starts
  // from there as well.
  function pushWorld(flags: Record<string, boolean>) {
    answers.set('/v1/echoes', { status: 200, body: { echoes: [] } });
    answers.set('/v1/capabilities', {
      status: 200,
      body: { release_profile: 'full', schema_version: 1, text_chat: true, upload_types: [], ...flags },
    });
    answers.set('/v1/users/u1/push-tokens', { status: 200, body: {} });
    const messaging = new ScriptedMessagingService({ status: 'authorized', token: 'token-1' });
    return { ...world({ push: { messaging, options: testPushOptions } }), messaging };
  }

  // The tokens sent to the server for u1, in order of arrival and read from the request bodies.
  const registered = () =>
    server.requests
      .filter((request) => request.url === '/v1/users/u1/push-tokens')
      .map((request) => (JSON.parse(request.body.toString()) as { token: string }).token);

  /** Resolves and waits until push has set up its listeners. */
  async function resolvedWithPush(world: ReturnType<typeof pushWorld>): Promise<void> {
    await world.gate.resolve();
    // `resolve` does not wait for push, which goes on in the background, so its progress is polled
    // in the fake's list of calls.
    await vi.waitFor(() => expect(world.messaging.calls).toContain('initialNotification'));
  }

  // Either of the two notification flags is enough to register the token; a capability that has
  // nothing to do with notifications is not.
  it.each([
    [{ proactive_messages: true }, ['token-1']],
    [{ glimmerway_notifications: true }, ['token-1']],
    [{ voice_input: true }, []],
  ])('capabilities %o register the tokens %o', async (flags, expected) => {
    const { gate } = pushWorld(flags);
    await gate.resolve();
    await vi.waitFor(() => expect(requested()).toContain('/v1/capabilities'));
    if (expected.length > 0) await vi.waitFor(() => expect(registered()).toEqual(expected));
    // That no registration comes cannot be waited for, so the test allows a short time in which an
    // unwanted one would arrive. Where a token is expected, the same pause would reveal a second
    // registration.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(registered()).toEqual(expected);
  });

  // A post id in UUID form is passed on. One such as 'abc' is left out, and the notification still
  // opens Glimmerway, just without a post.
  it.each([
    [{ outbox_id: 'o1', kind: 'glimmerway', post_id: postId }, 'showGlimmerway', { postId }],
    [{ outbox_id: 'o1', kind: 'glimmerway', post_id: 'abc' }, 'showGlimmerway', {}],
    [{ outbox_id: 'o1', kind: 'message' }, 'showMessages', undefined],
  ] as const)('an opened notification %o calls %s', async (data, method, argument) => {
    const pushed = pushWorld({ proactive_messages: true });
    await resolvedWithPush(pushed);
    pushed.messaging.open(data);
    // An empty `toHaveBeenCalledWith` demands a call without arguments, so the case without one is
    // checked apart from the others.
    if (argument === undefined) expect(pushed.navigation[method]).toHaveBeenCalledWith();
    else expect(pushed.navigation[method]).toHaveBeenCalledWith(argument);
  });

  it('a notification reaches nobody once another user is signed in, and disposing cancels the listeners', async () => {
    const pushed = pushWorld({ proactive_messages: true });
    await resolvedWithPush(pushed);
    // The listeners are not told of u2, so push is still subscribed for u1 when the notification
    // opens. It has to compare the user at that moment, or one person's notification would move
    // another person's page.
    pushed.session.storage.current = stored('u2');
    pushed.messaging.open({ outbox_id: 'o1' });
    expect(pushed.navigation.showMessages).not.toHaveBeenCalled();
    pushed.gate.dispose();
    expect(pushed.messaging.subscriberCount).toBe(0);
  });

  it('a sign-out deletes the device token, and the next sign-in registers a new one', async () => {
    const pushed = pushWorld({ proactive_messages: true });
    await resolvedWithPush(pushed);
    pushed.session.switchTo(null);
    await vi.waitFor(() => expect(pushed.messaging.calls).toContain('deleteToken'));

    // The calls still hold the 'initialNotification' of the first sign-in. Without emptying them
    // the next wait would succeed at once, before push had started again.
    pushed.messaging.calls.length = 0;
    pushed.session.switchTo('u1');
    await resolvedWithPush(pushed);
    // Deleting 'token-1' makes the fake messaging hand out 'token-1~1' next. The server's record
    // covers both sign-ins, so it holds the old token and then the new one.
    expect(registered()).toEqual(['token-1', 'token-1~1']);
  });

  it('landing on the sign-in page deletes the device token of whoever was signed in before', async () => {
    const pushed = pushWorld({ proactive_messages: true });
    // The record of u1 is still there, only its refresh token no longer counts. This gate never
    // started push for u1, and the token is deleted nevertheless, so the device stops receiving
    // what was meant for that user.
    pushed.session.storage.hasValidRefresh = false;
    await pushed.gate.resolve();
    expect(pushed.gate.state).toBe('needsLogin');
    await vi.waitFor(() => expect(pushed.messaging.calls).toContain('deleteToken'));
    expect(pushed.messaging.currentToken).toBe('token-1~1');
  });
});
