/*
 * Drives the state behind the application root with fake sessions, fonts, appearance states and
 * listening controllers, without rendering anything. Inputs go in through the constructor and
 * `setInputs` or arrive as session notifications; the outcome is read from the navigator key, the
 * navigation, the published objects and the recorded font calls. Frames, page draws and late
 * promises are kept in lists that a test empties by hand, which fixes the order of events. The
 * activity guard and the audio focus are shared by the whole process, so the states made here are
 * collected and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearancePreferences } from '../core/appearance/appearance_preferences';
import { AppearanceScope } from '../core/appearance/appearance_scope';
import type { AppearanceState } from '../core/appearance/appearance_state';
import type { StoredSession } from '../core/auth/stored_session';
import { AppAudioFocus } from '../core/audio/app_audio_focus';
import type { Umk } from '../core/crypto/umk';
import type { MusicController } from '../core/music/music_controller';
import { Notifier } from '../core/foundation/notifier';
import { PwaActivityGuard } from '../core/pwa/pwa_activity_guard';
import { ShellRoutes } from '../core/ui/shell/shell_routes';
import type { ApiClient } from '../platform/http/api_client';
import { MemoryFileStore } from '../platform/memory/memory_file_store';
import {
  type AppRootFonts,
  authenticatedOwner,
  LumenvaleAppState,
  type MusicControllerFactory,
  type OwnerSession,
} from './lumenvale_app_state';
import { FirstPageSignal } from './first_page_signal';

/** A session whose stored record, refresh validity and master key the test sets. */
class FakeSession extends Notifier {
  /**
   * The refresh token starts out valid, so a new fake lacks an owner only because it has no record
   * and no key.
   */
  storage = { current: null as StoredSession | null, hasValidRefresh: true };
  umk: Umk | null = null;

  /**
   * Record and key are both set before the notification, so a listener that reads the session then
   * sees one complete identity. Called with another id, it swaps users without a signed-out moment
   * between them.
   */
  signIn(userId: string): void {
    this.storage.current = { userId } as StoredSession;
    this.umk = {} as Umk;
    this.notifyListeners();
  }

  signOut(): void {
    this.storage.current = null;
    this.umk = null;
    this.notifyListeners();
  }

  /**
   * Leaves the record and the key in place, so the refresh validity alone takes the owner away.
   */
  expire(): void {
    this.storage.hasValidRefresh = false;
    this.notifyListeners();
  }
}

/**
 * The cast hides that only the fields and methods above exist; a root that reads any other member
 * of the session needs it added to the fake.
 */
const asSession = (session: FakeSession) => session as unknown as OwnerSession;
/**
 * New spies for each call keep one test's call counts out of the next.
 */
const fonts = () => ({ ensureLoaded: vi.fn(() => Promise.resolve()), ensureLicensesRegistered: vi.fn() });

let states: LumenvaleAppState[] = [];
function appState(session: FakeSession | null, fontServices: AppRootFonts = fonts()) {
  const state = new LumenvaleAppState(() => null, session && asSession(session), fontServices);
  states.push(state);
  return state;
}

// A state left alive would stay in the process-wide activity guard and could change what a later
// test reads there. Some tests dispose their state themselves, so they rely on a second `dispose`
// doing no harm.
afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
});

/** Puts the navigation somewhere, so that a reset shows. */
function openSettings(state: LumenvaleAppState): void {
  // Restores the route on the navigation directly, with no router involved. A reset then shows as
  // `routePath` going from this path back to null.
  state.navigation.restore(ShellRoutes.parse('/chat/e1/settings/memory'));
}

describe('the authenticated owner', () => {
  // Each of the last three rows takes away something the owner needs: the key, the refresh
  // validity, or the whole sign-in. A stored user id alone is therefore not enough.
  it.each([
    ['signed in and unlocked', (s: FakeSession) => s.signIn('u1'), 'u1'],
    ['locked', (s: FakeSession) => (s.signIn('u1'), (s.umk = null)), null],
    ['with an expired refresh token', (s: FakeSession) => (s.signIn('u1'), s.expire()), null],
    ['signed out', () => undefined, null],
  ])('is the user only when %s', (_, arrange, owner) => {
    const session = new FakeSession();
    arrange(session);
    expect(authenticatedOwner(asSession(session))).toBe(owner);
  });
});

describe('identity changes', () => {
  it('sign-out drops the page stack and the navigation; signing in again as the same user does not', () => {
    const session = new FakeSession();
    session.signIn('u1');
    const state = appState(session);
    // The key is compared by identity: a new one means that the page stack was dropped, the same
    // one that it was kept.
    const firstKey = state.navigatorKey;
    openSettings(state);

    session.signOut();
    expect(state.navigatorKey).not.toBe(firstKey);
    expect(state.navigation).toMatchObject({ zaziId: null, routePath: null });

    const signedOutKey = state.navigatorKey;
    openSettings(state);
    // Going from no owner to `u1` replaces nobody, so the route opened while signed out must
    // survive the sign-in.
    session.signIn('u1');
    expect(state.navigatorKey).toBe(signedOutKey);
    expect(state.navigation.routePath).toBe('/chat/e1/settings/memory');
  });

  // The first row takes the owner from `u1` to null, the second straight from `u1` to `u2`; both
  // count as a replacement.
  it.each([
    ['an expired refresh token', (s: FakeSession) => s.expire()],
    ['another user', (s: FakeSession) => s.signIn('u2')],
  ])('%s noticed on a session notification resets navigation', (_, change) => {
    const session = new FakeSession();
    session.signIn('u1');
    const state = appState(session);
    const key = state.navigatorKey;
    change(session);
    expect(state.navigatorKey).not.toBe(key);
    // The root's own record of the owner must have moved on too, to null or `u2`; a stale one
    // would spoil the next comparison.
    expect(state.authenticatedOwner).toBe(authenticatedOwner(asSession(session)));
  });

  it('a first session replaces nothing; a new session after a signed-in one resets, and only the new one is followed', () => {
    const state = appState(null);
    const key = state.navigatorKey;
    const first = new FakeSession();
    first.signIn('u1');
    state.setInputs(asSession(first), null);
    expect(state.navigatorKey).toBe(key);
    expect(state.authenticatedOwner).toBe('u1');

    // This session belongs to `u1` as well, so the owner is the same before and after. The reset
    // that follows comes from the session object being another one.
    const second = new FakeSession();
    second.signIn('u1');
    state.setInputs(asSession(second), null);
    expect(state.navigatorKey).not.toBe(key);

    const afterSwap = state.navigatorKey;
    // If the root still listened to the first session, this sign-out would change the key once
    // more.
    first.signOut();
    expect(state.navigatorKey).toBe(afterSwap);
  });

  it('stops following the session once disposed', () => {
    const session = new FakeSession();
    session.signIn('u1');
    const state = appState(session);
    const key = state.navigatorKey;
    state.dispose();
    session.signOut();
    expect(state.navigatorKey).toBe(key);
  });
});

describe('process-wide entries', () => {
  it('counts as busy while audio focus is held, and leaves the activity guard when disposed', async () => {
    const state = appState(null);
    expect(PwaActivityGuard.instance.anyBusy()).toBe(false);
    const ticket = await AppAudioFocus.instance.acquire('recording');
    expect(PwaActivityGuard.instance.anyBusy()).toBe(true);
    await ticket?.release();
    expect(PwaActivityGuard.instance.anyBusy()).toBe(false);

    // Compares with the size just before, so entries that other code may hold in the shared guard
    // do not matter.
    const before = PwaActivityGuard.instance.size;
    state.dispose();
    expect(PwaActivityGuard.instance.size).toBe(before - 1);
  });

  it('loads the default font once with its licences, and rebuilds only for the newest requested font', async () => {
    // A promise's executor runs at once, so this is assigned as soon as the default font is asked
    // for, well before the test calls it.
    let finishDefault!: () => void;
    const services = {
      ensureLicensesRegistered: vi.fn(),
      ensureLoaded: vi.fn((id: string) =>
        id === 'lumenvale_default'
          ? new Promise<void>((resolve) => (finishDefault = resolve))
          : Promise.resolve(),
      ),
    };
    const state = appState(null, services);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    // Whatever the root has already asked for by itself, this request must leave the number of
    // loads at one.
    state.ensureFont('lumenvale_default');
    expect(services.ensureLoaded).toHaveBeenCalledOnce();
    expect(services.ensureLicensesRegistered).toHaveBeenCalledOnce();

    // The newer font is requested while the default one is still loading. Two loads then finish
    // but only one rebuild is expected, because the default font is no longer the one wanted.
    state.ensureFont('serif_soft');
    finishDefault();
    await vi.waitFor(() => expect(rebuilt).toHaveBeenCalledOnce());
    expect(services.ensureLoaded).toHaveBeenLastCalledWith('serif_soft');
  });

  it('ignores a failed font load', async () => {
    const services = {
      ensureLicensesRegistered: vi.fn(),
      ensureLoaded: vi.fn(() => Promise.reject(new Error('offline'))),
    };
    const state = appState(null, services);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    // Gives the rejection a turn to reach its handler. Listeners must hear nothing, since no new
    // font has arrived to redraw with.
    await Promise.resolve();
    expect(rebuilt).not.toHaveBeenCalled();
  });
});

/** What the root reads of an appearance state, recorded. */
class FakeAppearance extends Notifier {
  /**
   * Holds the cache key of each scope asked for, in order, so a test sees both how often and for
   * what the root loaded.
   */
  readonly loads: string[] = [];
  account = AppearancePreferences.defaults(AppearanceScope.account);

  /**
   * Answers with the account's preferences for whatever scope the root passes.
   */
  effective(): AppearancePreferences {
    return this.account;
  }

  load(scope: AppearanceScope): Promise<void> {
    this.loads.push(scope.cacheKey);
    return Promise.resolve();
  }

  /**
   * The new preferences are in place before the notification, because the root reads `effective`
   * when it is told of a change.
   */
  choose(changes: Record<string, string>): void {
    this.account = this.account.withChanges(changes);
    this.notifyListeners();
  }
}

function appearanceRoot(session: FakeSession, fontServices: AppRootFonts = fonts()) {
  const made: FakeAppearance[] = [];
  const frames: (() => void)[] = [];
  const state = new LumenvaleAppState(() => null, asSession(session), fontServices, {
    // Answers with the object itself instead of a promise, so a test can read `state.appearance`
    // right after `setInputs`.
    create: () => {
      const appearance = new FakeAppearance();
      made.push(appearance);
      return appearance as unknown as AppearanceState;
    },
    afterFrame: (callback) => frames.push(callback),
  });
  states.push(state);
  // Takes the callbacks out before running them, so one that asks for another frame waits for the
  // next call.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return { state, made, runFrames };
}

const apiClient = {} as ApiClient;

describe('the appearance state', () => {
  it('is made once the root has an API client and a session, and loads the account at once', () => {
    const session = new FakeSession();
    const { state, made } = appearanceRoot(session);
    expect(state.appearance).toBeNull();
    state.setInputs(asSession(session), null);
    expect(state.appearance).toBeNull();
    state.setInputs(asSession(session), apiClient);
    expect(state.appearance).toBe(made[0]);
    expect(made[0]?.loads).toEqual(['account']);
    // The same session and client again must keep the existing state; a second one would lose what
    // the first had loaded.
    state.setInputs(asSession(session), apiClient);
    expect(made).toHaveLength(1);
  });

  it.each([
    [
      'another session',
      (state: LumenvaleAppState) => state.setInputs(asSession(new FakeSession()), apiClient),
    ],
    [
      'another API client',
      (state: LumenvaleAppState) => state.setInputs(asSession(new FakeSession()), {} as ApiClient),
    ],
    ['no API client', (state: LumenvaleAppState) => state.setInputs(null, null)],
  ])('is disposed and replaced for %s', (_, change) => {
    const session = new FakeSession();
    const { state, made } = appearanceRoot(session);
    state.setInputs(asSession(session), apiClient);
    const first = made[0];
    change(state);
    expect(first?.isDisposed).toBe(true);
    // With no API client nothing new is made, so `made[1]` is undefined and null is expected; in
    // the other rows it is the replacement.
    expect(state.appearance).toBe(made[1] ?? null);
  });

  it('loads the account again after the frame that follows a session notification', () => {
    const session = new FakeSession();
    const { state, made, runFrames } = appearanceRoot(session);
    state.setInputs(asSession(session), apiClient);
    // The notification alone loads nothing: the list still has one entry until the frame runs, and
    // two afterwards.
    session.signIn('u1');
    expect(made[0]?.loads).toEqual(['account']);
    runFrames();
    expect(made[0]?.loads).toEqual(['account', 'account']);
  });

  it('follows the account’s font preset, and is disposed with the root', () => {
    const session = new FakeSession();
    const services = fonts();
    const { state, made } = appearanceRoot(session, services);
    state.setInputs(asSession(session), apiClient);
    // The change travels from the notification through the account's preset to the font service,
    // with no call to `ensureFont` by the test.
    made[0]?.choose({ font_preset_id: 'cormorant_garamond' });
    expect(services.ensureLoaded).toHaveBeenLastCalledWith('cormorant_garamond');
    state.dispose();
    expect(made[0]?.isDisposed).toBe(true);
  });
});

/** What the root reads of a listening controller: the session it holds, and its disposal. */
class FakeListening extends Notifier {
  snapshot: { status: string } | null = null;
}

function musicRoot(session: FakeSession) {
  const made: FakeListening[] = [];
  const state = new LumenvaleAppState(
    () => null,
    asSession(session),
    fonts(),
    null,
    () => {
      const controller = new FakeListening();
      made.push(controller);
      return controller as unknown as MusicController;
    },
  );
  states.push(state);
  return { state, made };
}

describe('the listening controller', () => {
  const sources = new MemoryFileStore();

  it('is made once the root has an API client, a session and its music sources, replaced for another session or client and disposed with the root', () => {
    const session = new FakeSession();
    const { state, made } = musicRoot(session);
    // The session and the client are there, but without a store for the music sources no
    // controller may be made.
    state.setInputs(asSession(session), apiClient, null);
    expect(state.musicHost).toBeNull();
    state.setInputs(asSession(session), apiClient, sources);
    state.setInputs(asSession(session), apiClient, sources);
    expect([state.musicHost, made.length]).toEqual([made[0], 1]);
    // Another client alone, with the same session, is enough to dispose the first controller and
    // publish a second.
    state.setInputs(asSession(session), {} as ApiClient, sources);
    expect([made[0]?.isDisposed, state.musicHost]).toEqual([true, made[1]]);
    state.dispose();
    expect(made[1]?.isDisposed).toBe(true);
  });

  // A paused session still counts as busy; only a missing or closed one leaves the app free.
  it.each([
    ['no session', null, false],
    ['a session that plays', { status: 'playing' }, true],
    ['a paused session', { status: 'paused' }, true],
    ['a closed session', { status: 'closed' }, false],
  ])('makes the app count as busy with %s: %s', (_case, snapshot, busy) => {
    const session = new FakeSession();
    const { state, made } = musicRoot(session);
    state.setInputs(asSession(session), apiClient, sources);
    // Set without a notification, so the guard has to read the controller's status at the moment
    // it is asked.
    (made[0] as FakeListening).snapshot = snapshot;
    expect(PwaActivityGuard.instance.anyBusy()).toBe(busy);
  });
});

describe('the first page', () => {
  /** A signal whose "page drawn" moment the test chooses. */
  function firstPageSignal() {
    // `shown` only adds to this list, which keeps the moment the page is shown apart from the
    // moment it is drawn.
    const drawn: (() => void)[] = [];
    const signal = new FirstPageSignal((run) => drawn.push(run));
    return { signal, draw: () => drawn.splice(0).forEach((run) => run()) };
  }

  function deferredRoot(session: FakeSession, signal: FirstPageSignal, music: MusicControllerFactory) {
    const services = fonts();
    const appearances: FakeAppearance[] = [];
    const state = new LumenvaleAppState(
      () => null,
      asSession(session),
      services,
      {
        create: () => {
          const made = new FakeAppearance();
          appearances.push(made);
          return made as unknown as AppearanceState;
        },
        // Drops the callback, so the reload that follows a session notification never runs in
        // these tests.
        afterFrame: () => undefined,
      },
      music,
      signal,
    );
    states.push(state);
    return { state, services, appearances };
  }

  const listening = () => new FakeListening() as unknown as MusicController;
  const sources = new MemoryFileStore();

  it('holds the default font, the appearance and the listening controller of a signed-out device until the first page is drawn', () => {
    const session = new FakeSession();
    const { signal, draw } = firstPageSignal();
    const { state, services } = deferredRoot(session, signal, listening);
    state.setInputs(asSession(session), apiClient, sources);
    expect([services.ensureLoaded.mock.calls.length, state.appearance, state.musicHost]).toEqual([
      0,
      null,
      null,
    ]);
    // Showing the page is not enough: the fonts stay untouched until `draw` runs the held work.
    signal.shown();
    expect(services.ensureLoaded).not.toHaveBeenCalled();
    draw();
    expect(services.ensureLoaded).toHaveBeenCalledWith('lumenvale_default');
    expect([state.appearance, state.musicHost]).not.toContain(null);
  });

  it('starts them at once when someone is signed in', () => {
    const session = new FakeSession();
    session.signIn('u1');
    const { signal, draw } = firstPageSignal();
    const { state } = deferredRoot(session, signal, listening);
    state.setInputs(asSession(session), apiClient, sources);
    // The test never calls `shown`, so the root itself has opened the signal for a signed-in
    // owner. Work queued before that runs at the draw.
    expect(signal.isShown).toBe(true);
    draw();
    expect([state.appearance, state.musicHost]).not.toContain(null);
  });

  it('publishes a listening controller whose code arrives late, and disposes one whose session was replaced meanwhile', async () => {
    const session = new FakeSession();
    session.signIn('u1');
    const { signal, draw } = firstPageSignal();
    const pending: ((controller: MusicController) => void)[] = [];
    const made: FakeListening[] = [];
    const arriving: MusicControllerFactory = () =>
      new Promise((resolve) => {
        pending.push(resolve);
      });
    const { state } = deferredRoot(session, signal, arriving);
    state.setInputs(asSession(session), apiClient, sources);
    draw();
    const other = new FakeSession();
    // The first controller is still on its way when the session changes, so two requests are now
    // pending, the older one for a session no longer in use.
    state.setInputs(asSession(other), apiClient, sources);
    draw();
    // Both are answered in the order they were asked: `made[0]` goes to the replaced session and
    // `made[1]` to the current one.
    for (const resolve of pending.splice(0)) {
      const controller = new FakeListening();
      made.push(controller);
      resolve(controller as unknown as MusicController);
    }
    await vi.waitFor(() => expect(state.musicHost).toBe(made[1]));
    // The late controller was never published, so the root has to dispose it on arrival; nothing
    // else holds it.
    expect([made[0]?.isDisposed, made[1]?.isDisposed]).toEqual([true, false]);
  });
});
