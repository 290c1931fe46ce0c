/*
 * Checks which page the factory builds for a path, and with which props, by inspecting React
 * elements without rendering them. A helper sets up a small world of persona, key, owner, session
 * and optional states, and returns a build function together with the mocks and the mutable
 * persona state behind it. Built elements are either reduced to a short name for table tests or
 * opened up so that their callbacks can be called and the mocks checked. The last groups run over
 * the route table itself, so a row added there is tested without a change here.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../core/auth/auth_session';
import type { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../core/appearance/appearance_state';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import { AppearanceSurface } from '../../core/ui/scene/appearance_surface';
import { DeviceCleanupError } from '../../core/chat/device_cleanup_error';
import type { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import type { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import { type ShellBuildContext, ShellPageFactory } from './shell_page_factory';
import { ShellRouteUnavailable } from './shell_route_unavailable';
import { ListeningRoute } from '../listening/listening_routes';
import { MusicLibraryRoute } from '../listening/music_library_routes';
import { NewZaziOnboardingPage } from '../onboarding/new_zazi_onboarding_page';
import { PermissionsPage } from '../settings/permissions/permissions_page';
import { ConsentWizardRoute } from '../consent/consent_wizard_route';
import { GlimmerwayPostRoute } from '../glimmerway/glimmerway_routes';

/**
 * An empty object is enough because the client is only passed along as a prop; no test makes a
 * request through it.
 */
const apiClient = {} as ApiClient;
/**
 * A null user gives a session object whose storage is empty, which differs from having no session
 * object at all.
 */
const sessionOf = (userId: string | null) =>
  ({ storage: { current: userId === null ? null : { userId } } }) as unknown as AuthSession;

/**
 * Describes what is present when a page is built. A field left out takes the default in
 * factoryFor, so a test names only what differs from a loaded persona e1 owned by the signed-in
 * user u1.
 */
interface World {
  loaded?: string | null;
  dek?: boolean;
  owner?: string | null;
  session?: AuthSession | null;
  appearance?: boolean;
  /** Whether the persona's local database may be opened. */
  localDb?: boolean;
  /** Whether the home screen's shared-space state is there. */
  shared?: boolean;
}

/**
 * Destructuring defaults replace undefined only, so an explicit null for loaded, owner or session
 * survives and means that the thing is missing. Each call makes new mocks and new state, which
 * keeps call counts from leaking between tests.
 */
function factoryFor({
  loaded = 'e1',
  dek = true,
  owner = 'u1',
  session = sessionOf('u1'),
  appearance = false,
  localDb = true,
  shared = false,
}: World = {}) {
  const onResolveRoot = vi.fn();
  const onEchoesChanged = vi.fn();
  const navigator = {
    push: vi.fn((_route: unknown): Promise<unknown> => Promise.resolve(undefined)),
    politePop: vi.fn(),
    pop: vi.fn(),
    popUntilFirst: vi.fn(),
  };
  // The factory holds this very object, not a snapshot, so a test can change the owner or the
  // persona after a page was built and watch a callback react. With a null session the state still
  // carries a session object, one without a user.
  const zaziState = {
    detail: loaded === null ? null : ({ id: loaded } as ZaziDetail),
    dek: dek ? new Uint8Array(32) : null,
    ownerUserId: owner,
    zaziName: 'Lin',
    authSession: session ?? sessionOf(null),
  };
  const factory = new ShellPageFactory({
    apiClient,
    zaziState: zaziState as unknown as ZaziState,
    authSession: session,
    onResolveRoot,
    onStartPush: vi.fn(),
    onEchoesChanged,
    // Throwing the cleanup error imitates a database that may not be opened. The factory is
    // expected to turn it into a null page, so the error must not escape from build.
    openLocalDb: () => {
      if (!localDb) throw new DeviceCleanupError();
      return {} as ChatLocalDb;
    },
    glimmerway: shared ? ({} as GlimmerwayState) : null,
  });
  const context: ShellBuildContext = {
    navigator: navigator as unknown as ShellNavigator,
    appearanceState: appearance ? ({} as AppearanceState) : null,
  };
  // Takes the same way as the app's paths: the string is parsed into a location first, so these
  // tests cover the parser's aliases as well as the factory's choice of page.
  const build = (path: string) => factory.build(context, ShellRoutes.parse(path));
  return { build, navigator, onResolveRoot, onEchoesChanged, zaziState };
}

type Props = Record<string, unknown>;
/**
 * Fails with a clear message when no page came back, instead of a type error on reading props of
 * null later on.
 */
const element = (node: ReactNode): ReactElement<Props> => {
  if (!isValidElement<Props>(node)) throw new Error('no page was built');
  return node;
};

/** The screen a lazily loaded page stands for. */
const lazyName = (type: unknown): string | undefined =>
  typeof type === 'function' && 'screenName' in type ? String(type.screenName) : undefined;

/** What a built page is, as a short name: the screen, or nothing. */
function kindOf(node: ReactNode): string {
  // Null and undefined both count as nothing here; tests that use toBeNull are stricter and accept
  // only null.
  if (node === null || node === undefined) return 'nothing';
  const page = element(node);
  if (page.type === ShellRouteUnavailable) return 'unavailable';
  // The listening page finds the app's controller when it renders, else it shows the unavailable page.
  if (page.type === ListeningRoute) return `listening with ${String(page.props.zaziId)}`;
  // String() makes a missing persona visible: '/listening/library' has no persona in its path, so
  // the prop is null and the name reads 'music library of null'.
  if (page.type === MusicLibraryRoute) return `music library of ${String(page.props.zaziId)}`;
  if (page.type === NewZaziOnboardingPage) return 'onboarding of a new persona';
  if (page.type === PermissionsPage) return 'the permissions page';
  if (page.type === ConsentWizardRoute) return 'the consent wizard';
  if (page.type === GlimmerwayPostRoute) return `post page in ${String(page.props.mode)} mode`;
  // The surface only wraps a screen in a look, so the name is taken from its child by recursion
  // and the look is appended: a GlimmerwayScreen under an account scope becomes 'GlimmerwayScreen
  // in the account look'.
  if (page.type === AppearanceSurface) {
    const scope = page.props.scope as AppearanceScope;
    return `${kindOf(page.props.children as ReactNode)} in the ${scope.isAccount ? 'account' : 'persona'} look`;
  }
  // Lazily loaded screens are told apart by their screenName, as their types are not imported
  // here. A type without one ends up as 'another page', which still differs from 'nothing'.
  const screen = lazyName(page.type);
  if (screen === 'LegalDocScreen') return `legal ${String(page.props.kind)}`;
  return screen ?? 'another page';
}

describe('each route builds its screen', () => {
  // Runs in the default world, which has neither the appearance state nor the shared state; that
  // is why the appearance, font, language and compose routes give nothing here and a page in later
  // groups. Pairs such as '/settings/privacy' and '/legal/privacy' show that aliases reach the
  // same screen. Entry 12 of the memory routes gives a page while entry 0 gives nothing.
  it.each([
    ['/chat/e1/settings', 'SettingsScreen'],
    ['/chat/e1/settings/destroy', 'SettingsScreen'],
    ['/chat/e1/settings/identity', 'EditZaziIdentityScreen'],
    ['/chat/e1/settings/personality', 'PersonalityScreen'],
    ['/chat/e1/settings/upload', 'UploadScreen'],
    ['/chat/e1/settings/materials', 'UploadScreen'],
    ['/chat/e1/settings/review', 'ReviewScreen'],
    ['/chat/e1/settings/profile', 'ProfileReviewScreen'],
    ['/chat/e1/settings/consent', 'the consent wizard'],
    ['/chat/e1/settings/embedding', 'EmbeddingIndexScreen'],
    ['/chat/e1/settings/contact-frequency', 'ProactiveFrequencyScreen'],
    ['/chat/e1/settings/proactive', 'ProactiveFrequencyScreen'],
    ['/chat/e1/settings/behind', 'BehindScreen'],
    ['/chat/e1/settings/relationship', 'RelationshipPostureScreen'],
    ['/chat/e1/settings/memory', 'MemoryControlsScreen'],
    ['/chat/e1/settings/memory/sources/fact/12', 'MemoryItemPage'],
    ['/chat/e1/settings/memory/corrections/fact/12', 'MemoryItemPage'],
    ['/chat/e1/settings/memory/corrections/fact/0', 'nothing'],
    ['/chat/e1/search', 'ChatSearchScreen'],
    ['/chat/e1/memory', 'ZaziMemoryScreen'],
    ['/chat/e1/listening', 'listening with e1'],
    ['/chat/e1/listening/library', 'music library of e1'],
    ['/listening/library', 'music library of null'],
    ['/listening', 'listening with e1'],
    ['/settings/music', 'music library of null'],
    ['/legal/privacy', 'legal privacyPolicy'],
    ['/settings/privacy', 'legal privacyPolicy'],
    ['/settings/terms', 'legal termsOfService'],
    ['/averine/new', 'onboarding of a new persona'],
    ['/settings', 'SettingsScreen'],
    ['/settings/account', 'SettingsScreen'],
    ['/settings/account/avatar', 'EditUserAvatarScreen'],
    ['/settings/identity', 'EditUserAvatarScreen'],
    ['/settings/usage', 'ModelUsageScreen'],
    ['/settings/models', 'ModelSettingsScreen'],
    ['/settings/models/new', 'ModelSettingsScreen'],
    ['/settings/models/capabilities/embedding', 'ModelSettingsScreen'],
    ['/settings/models/7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01', 'ModelSettingsScreen'],
    ['/settings/connection', 'ModelSettingsScreen'],
    ['/settings/permissions', 'the permissions page'],
    ['/settings/notifications', 'NotificationSettingsScreen'],
    ['/settings/autonomy', 'AutonomySettingsScreen'],
    ['/settings/export', 'DataExportScreen'],
    ['/settings/import', 'DataImportScreen'],
    ['/settings/account/password', 'ChangePasswordScreen'],
    ['/settings/recovery', 'RecoveryPhraseScreen'],
    ['/settings/about', 'HealthScreen'],
    ['/settings/account/delete', 'DeleteAccountScreen'],
    ['/settings/appearance', 'nothing'],
    ['/settings/fonts', 'nothing'],
    ['/settings/language', 'nothing'],
    ['/glimmerway/compose', 'nothing'],
    ['/', 'nothing'],
    ['/chat/e1', 'nothing'],
    ['/glimmerway', 'nothing'],
  ])('%s gives %s', (path, expected) => {
    expect(kindOf(factoryFor().build(path))).toBe(expected);
  });
});

describe('what a page needs', () => {
  // Each row takes away one requirement, or asks for a persona other than the loaded one. The two
  // rows with an empty world rely on the appearance state being absent by default.
  it.each([
    ['another persona than the loaded one', '/chat/e2/settings', {}],
    ['the persona without its data key', '/chat/e1/settings/memory', { dek: false }],
    ['the persona of another user than the session', '/chat/e1/settings', { owner: 'u2' }],
    ['no persona loaded', '/chat/e1/search', { loaded: null }],
    ['a search whose local database is blocked for cleanup', '/chat/e1/search', { localDb: false }],
    ['an appearance page without the appearance state', '/chat/e1/settings/appearance', {}],
    ['an export without a session', '/settings/export', { session: null }],
    ['a password change without a session', '/settings/password', { session: null }],
    ['the usage page without a session', '/settings/usage', { session: null }],
    ['the profile page without a session', '/settings/identity', { session: null }],
    ['the font page without the appearance state', '/settings/fonts', {}],
    ['the model settings without a session', '/settings/models', { session: null }],
    ['the memory index without a session', '/chat/e1/settings/embedding', { session: null }],
  ] as const)('%s gives nothing', (_, path, world) => {
    expect(factoryFor(world).build(path)).toBeNull();
  });

  // The counterpart of the table above: these worlds lack something, yet the page must still be
  // built. In the first row there is no session to compare the owner with, and the persona page is
  // built all the same. '/listening' without a persona gives the unavailable page, not null.
  it.each([
    [
      'a loaded persona without a session',
      '/chat/e1/settings/personality',
      { session: null, owner: 'u1' },
      'PersonalityScreen',
    ],
    [
      'the appearance state',
      '/chat/e1/settings/appearance',
      { appearance: true },
      'AppearanceSettingsScreen',
    ],
    ['the appearance state', '/settings/fonts', { appearance: true }, 'FontSettingsScreen'],
    ['the appearance state', '/settings/language', { appearance: true }, 'LanguageSettingsScreen'],
    ['the connection check without a session', '/settings/health', { session: null }, 'HealthScreen'],
    [
      'the permissions page without a session',
      '/settings/permissions',
      { session: null },
      'the permissions page',
    ],
    ['the listening page without a loaded persona', '/listening', { loaded: null }, 'unavailable'],
  ] as const)('%s is enough', (_, path, world, expected) => {
    expect(kindOf(factoryFor(world).build(path))).toBe(expected);
  });
});

describe('the appearance pages', () => {
  // The same kind of page serves two scopes, and the path decides which: '/settings/appearance'
  // edits the account, '/chat/e1/settings/appearance' the persona e1.
  it("edit the account's look under the settings and the route persona's look under its settings", () => {
    const { build } = factoryFor({ appearance: true });
    const account = element(build('/settings/appearance')).props;
    expect((account.scope as AppearanceScope).isAccount).toBe(true);
    expect(account.state).toBeDefined();
    const persona = element(build('/chat/e1/settings/appearance')).props;
    expect((persona.scope as AppearanceScope).cacheKey).toBe('zazi:e1');
    // Both pages must share one state object, so that an edit made in either scope lands in the
    // same place.
    expect(persona.state).toBe(account.state);
  });
});

describe('the memory pages', () => {
  it('get the entry of their path, the correction flag of the correction route, and the very data key', () => {
    const { build } = factoryFor();
    // The last path segment is text, but itemId must arrive as the number 12; the string '12'
    // would fail the match. Routes under sources and corrections differ only in the correction
    // flag.
    expect(element(build('/chat/e1/settings/memory/sources/fact_v2/12')).props).toMatchObject({
      zaziId: 'e1',
      kind: 'fact_v2',
      itemId: 12,
      correction: false,
    });
    expect(element(build('/chat/e1/settings/memory/corrections/fact/7')).props).toMatchObject({
      itemId: 7,
      correction: true,
    });
    const memory = element(build('/chat/e1/memory'));
    // toBe compares references, so a page given a copy of the key bytes would fail. The key is
    // compared with the state that the page itself received.
    expect(memory.props.dataKey).toBe((memory.props.zaziState as ZaziState).dek);
    expect(memory.props.zaziName).toBe('Lin');
  });
});

describe('the persona settings pages', () => {
  it('get the loaded persona, its very data key and its name, or the persona state itself', () => {
    const { build, zaziState } = factoryFor();
    const postures = element(build('/chat/e1/settings/relationship')).props;
    expect(postures).toMatchObject({ zaziId: 'e1', zaziName: 'Lin' });
    expect(postures.dataKey).toBe(zaziState.dek);
    const voice = element(build('/chat/e1/settings/personality')).props;
    expect(voice).toMatchObject({ zaziId: 'e1', zaziName: 'Lin', zaziState });
    expect(voice.dataKey).toBe(zaziState.dek);
    // toEqual, unlike toMatchObject, also rejects extra props, so this page may get the client and
    // the persona id and nothing else that is defined, such as the data key.
    expect(element(build('/chat/e1/settings/behind')).props).toEqual({ apiClient, zaziId: 'e1' });
    expect(element(build('/chat/e1/settings/identity')).props.zaziState).toBe(zaziState);
    expect(element(build('/chat/e1/settings/contact-frequency')).props.zaziState).toBe(zaziState);
  });
});

describe('the callbacks of the built screens', () => {
  it('account pages close politely, and those that end the session decide the first screen again from home', () => {
    const { build, navigator, onResolveRoot } = factoryFor();
    // A password change and a finished account deletion must each go back to the first page and
    // have the root decided again. One call of each callback gives the two calls expected of both
    // mocks.
    (element(build('/settings/password')).props.onChanged as () => void)();
    (element(build('/settings/delete-account')).props.onFinished as () => void)();
    expect(onResolveRoot).toHaveBeenCalledTimes(2);
    expect(navigator.popUntilFirst).toHaveBeenCalledTimes(2);
    // Closing by hand goes through politePop, the call that lets a page object first, and must not
    // resolve the root again. One close and two back callbacks add up to three.
    (element(build('/settings/password')).props.onClose as () => void)();
    (element(build('/settings/health')).props.onBack as () => void)();
    (element(build('/settings/usage')).props.onBack as () => void)();
    expect(navigator.politePop).toHaveBeenCalledTimes(3);
  });

  it('the chat search closes its page with the message picked there', () => {
    const { build, navigator } = factoryFor();
    const search = element(build('/chat/e1/search'));
    expect(search.props.zaziName).toBe('Lin');
    const picked = { id: 'm1' };
    // The picked message is the pop result, so whoever pushed the search page receives it from the
    // push promise.
    (search.props.onSelected as (message: unknown) => void)(picked);
    expect(navigator.pop).toHaveBeenCalledWith(picked);
  });

  it('the recovery phrase page, which asks before it is done, is closed without asking again', () => {
    const { build, navigator } = factoryFor();
    // Using politePop here would bring up the page's own question again after the user has already
    // finished, hence the check that it was not called.
    (element(build('/settings/account/recovery')).props.onDone as () => void)();
    expect(navigator.pop).toHaveBeenCalledOnce();
    expect(navigator.politePop).not.toHaveBeenCalled();
  });

  it('a legal document opens another one under its own path, or as a page without one', () => {
    const { build, navigator } = factoryFor();
    const open = element(build('/legal/terms')).props.onOpenDocument as (kind: string) => void;
    open('privacyPolicy');
    open('algorithmDisclosure');
    // Only the route names are read from the recorded pushes. The privacy policy has a path of its
    // own and uses it as its name, while the algorithm disclosure has none and is pushed with a
    // null name.
    const names = navigator.push.mock.calls.map(
      (call) => (call as unknown as [{ name: string | null }])[0].name,
    );
    expect(names).toEqual(['/legal/privacy', null]);
  });

  /** The paths pushed so far, each with what its page is. */
  const pushed = (navigator: ReturnType<typeof factoryFor>['navigator']) =>
    navigator.push.mock.calls.map((call) => {
      // Calling the builder shows what the route would display, so a route with the right name but
      // the wrong page is caught too.
      const route = (call as unknown as [{ name: string; builder: () => ReactNode }])[0];
      return [route.name, kindOf(route.builder())];
    });

  it('the persona settings hub gets the loaded persona with its very key, and opens pages as the routes build them', () => {
    const { build, navigator, zaziState } = factoryFor();
    const hub = element(build('/chat/e1/settings')).props;
    expect(hub).toMatchObject({ scope: 'zazi', zaziId: 'e1', zaziState });
    expect(hub.dataKey).toBe(zaziState.dek);
    // routePage returns a page without pushing it. The exact list of four pushes at the end of
    // this test would contain extra entries if these two calls had navigated.
    const routePage = hub.routePage as (path: string) => ReactNode;
    expect(kindOf(routePage('/chat/e1/settings/personality'))).toBe('PersonalityScreen');
    expect(kindOf(routePage('/settings/privacy'))).toBe('legal privacyPolicy');
    // The hub's callbacks take no path, so each one must work out its target from the loaded
    // persona. The order of this loop is the order of the pushes expected below.
    for (const open of ['onOpenProfile', 'onOpenUpload', 'onOpenReview', 'onOpenHealth']) {
      (hub[open] as () => void)();
    }
    expect(pushed(navigator)).toEqual([
      ['/chat/e1/settings/profile', 'ProfileReviewScreen'],
      ['/chat/e1/settings/upload', 'UploadScreen'],
      ['/chat/e1/settings/review', 'ReviewScreen'],
      ['/settings/health', 'HealthScreen'],
    ]);
  });

  it('the account settings hub has no persona pages to open', () => {
    const hub = element(factoryFor().build('/settings')).props;
    expect(hub.scope).toBe('account');
    // Without a persona the callbacks are left undefined instead of being functions that do
    // nothing, so the hub can tell that there is nothing to open.
    expect([hub.onOpenProfile, hub.onOpenUpload, hub.onOpenReview]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('the permissions page starts push once allowed and reaches background activity from its route and from the notifications', () => {
    const { build, navigator } = factoryFor();
    const page = element(build('/settings/permissions'));
    expect(page.type).toBe(PermissionsPage);
    expect(page.props.onStartPush).toBeInstanceOf(Function);
    (page.props.onOpenBackgroundActivity as () => void)();
    // The notifications page is a second way to the permissions page, so its push comes after the
    // one to background activity.
    (element(build('/settings/notifications')).props.onOpenPermissions as () => void)();
    expect(pushed(navigator)).toEqual([
      ['/settings/autonomy', 'AutonomySettingsScreen'],
      ['/settings/permissions', 'the permissions page'],
    ]);
    // Index 1 is the push made from the notifications. The page it builds must carry the same link
    // to background activity as the page built from the route, or the link would depend on how the
    // user got there.
    const opened = navigator.push.mock.calls[1]?.[0] as { builder: () => ReactNode };
    expect(element(opened.builder()).props.onOpenBackgroundActivity).toBeInstanceOf(Function);
  });

  it('the model settings routes hand their screen the connection, the capability or the create-new flag', () => {
    const { build } = factoryFor();
    const props = (path: string) => element(build(path)).props;
    const connection = '7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01';
    // Three kinds of segment follow '/settings/models': 'new' sets the flag, 'capabilities/tts'
    // names a capability, and an id names a connection. The bare path leaves both ids null and the
    // flag false.
    expect(props('/settings/models')).toMatchObject({
      connectionId: null,
      capabilityId: null,
      createNew: false,
    });
    expect(props('/settings/models/new')).toMatchObject({ createNew: true });
    expect(props('/settings/models/capabilities/tts')).toMatchObject({
      capabilityId: 'tts',
      createNew: false,
    });
    expect(props(`/settings/models/${connection}`)).toMatchObject({
      connectionId: connection,
      createNew: false,
    });
  });

  it('the memory index gets the data key only while its persona is loaded for the signed-in user', () => {
    const { build, zaziState } = factoryFor();
    const page = element(build('/chat/e1/settings/embedding'));
    expect(page.props).toMatchObject({ zaziId: 'e1', zaziName: 'Lin' });
    // The page gets a function instead of the key itself, so ownership is checked again at each
    // call. After the page is built, changing the owner to u2 or the persona to e2 must make the
    // same function return null.
    const dataKey = page.props.dataKey as () => Uint8Array | null;
    expect(dataKey()).toBe(zaziState.dek);
    zaziState.ownerUserId = 'u2';
    expect(dataKey()).toBeNull();
    // The owner is restored first, so the second null can come only from the changed persona.
    zaziState.ownerUserId = 'u1';
    zaziState.detail = { id: 'e2' } as ZaziDetail;
    expect(dataKey()).toBeNull();
  });

  it('the materials page waits 600 s for learning and learns only on the button', () => {
    const page = element(factoryFor().build('/chat/e1/settings/upload'));
    // 600 s are 600 × 1000 = 600_000 ms, the unit the prop takes. With autoLearn false, opening
    // the page must not start learning.
    expect(page.props).toMatchObject({ learningTimeoutMs: 600_000, autoLearn: false });
  });
});

/** A path of the table's row with every parameter filled with a value of its form. */
const samplePath = (template: string) =>
  template
    .replace(':zaziId', 'e1')
    .replace(':postId', '7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01')
    .replace(':connectionId', '7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01')
    .replace(':kind', 'fact')
    .replace(':itemId', '3')
    .replace(':capability', 'tts');

/**
 * Supplies the two optional states on top of the defaults, so that a missing page in the table
 * tests cannot be blamed on the setup.
 */
const everything: World = { appearance: true, shared: true };
/**
 * Rows with these ids are left out of the check that a page is built. The persona checks further
 * down do not filter by them, since those expect null anyway.
 */
const primary = new Set(['messages', 'chat', 'glimmerway']);

describe('the whole route table', () => {
  // Reads the rows from the route table. A row with a new kind of parameter also needs a
  // replacement in samplePath, or the literal ':name' stays in the path and is parsed as if it
  // were a value.
  it.each(
    ShellRoutes.destinations.filter((row) => !primary.has(row.id)).map((row) => [row.id, row.pathTemplate]),
  )('%s builds a page once all it needs is there', (_, template) => {
    expect(kindOf(factoryFor(everything).build(samplePath(template)))).not.toBe('nothing');
  });

  // Collected while the describe body runs, because it.each needs its rows before any test starts.
  // Each persona row is combined with three worlds, so ten rows would give thirty tests.
  const personaRows = ShellRoutes.destinations.filter((row) => row.pathTemplate.includes(':zaziId'));
  it.each(
    personaRows.flatMap((row) =>
      (
        [
          ['another persona loaded', { loaded: 'e2' }],
          ['its data key not open', { dek: false }],
          ['the persona kept for another user', { owner: 'u2' }],
        ] as const
      ).map(([why, world]) => [row.id, why, row.pathTemplate, world] as const),
    ),
  )('%s builds nothing with %s', (_id, _why, template, world) => {
    // The world is spread last and overrides just one field of a complete setup, so the null
    // result must come from that one change.
    expect(factoryFor({ ...everything, ...world }).build(samplePath(template))).toBeNull();
  });
});

describe('the shared space pages', () => {
  // Shared by the tests of this group; the edit and likes paths are made by adding a segment to
  // it.
  const post = '/glimmerway/posts/7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01';
  it.each([
    ['/glimmerway/cover', 'GlimmerwayScreen in the account look'],
    ['/glimmerway/compose', 'GlimmerwayComposer in the account look'],
    [post, 'post page in thread mode'],
    [`${post}/edit`, 'post page in edit mode'],
    [`${post}/likes`, 'post page in likes mode'],
    ['/glimmerway/autonomy', 'AutonomySettingsScreen'],
  ])("%s gives %s over the home screen's state", (path, expected) => {
    // Only the shared state is added here. The appearance state stays null, and the screens are
    // wrapped in the account look even so.
    expect(kindOf(factoryFor({ shared: true }).build(path))).toBe(expected);
  });

  it('hand the post page its post and the composer no post, over the very state of the home screen', () => {
    const { build } = factoryFor({ shared: true });
    const page = element(build(post)).props;
    expect(page.postId).toBe('7d4c1b9e-3f2a-4c11-9b7e-2f5d6a8c9e01');
    // The composer sits inside an appearance surface, so it takes two steps to reach its props:
    // first the surface, then its child. The post page is the built element itself.
    const composer = element(element(build('/glimmerway/compose')).props.children as ReactNode).props;
    expect(composer.post).toBeNull();
    expect(composer.shared).toBe(page.shared);
  });

  // The first two rows lack the shared state, which is absent by default. The third has it but no
  // session, so the shared state alone is not enough for the autonomy page.
  it.each([
    ['/glimmerway/cover', {}],
    [post, {}],
    ['/glimmerway/autonomy', { shared: true, session: null }],
  ] as const)('%s gives nothing without what it needs', (path, world) => {
    expect(factoryFor(world).build(path)).toBeNull();
  });
});

describe('pages that change the set of personas or end the session', () => {
  it("tell the home screen and the root gate through the factory's own callbacks", () => {
    const { build, onEchoesChanged, onResolveRoot } = factoryFor();
    // toBe demands the very function that was passed in. A wrapper around it would fail, even one
    // that calls it.
    expect(element(build('/settings/import')).props.onEchoesChanged).toBe(onEchoesChanged);
    expect(element(build('/averine/new')).props.onCompleted).toBe(onEchoesChanged);
    const hub = element(build('/settings')).props;
    expect(hub.onEchoesChanged).toBe(onEchoesChanged);
    expect(hub.onResolveRoot).toBe(onResolveRoot);
  });

  it('the consent wizard knows the signed-in user as the account owner, and nobody without a session', () => {
    expect(element(factoryFor().build('/chat/e1/settings/consent')).props).toMatchObject({
      zaziId: 'e1',
      accountOwnerId: 'u1',
    });
    // The persona state still names u1 as its owner here, so the null shows that accountOwnerId
    // comes from the session and not from the persona. The wizard is still built without a
    // session.
    const unsigned = factoryFor({ session: null }).build('/chat/e1/settings/consent');
    expect(element(unsigned).props.accountOwnerId).toBeNull();
  });
});
