// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../core/auth/auth_session';
import type { RevokeOutcome } from '../../core/consent/revoke_outcome';
import { Notifier } from '../../core/foundation/notifier';
import { TestPage, settle } from '../../core/ui/shell/shell_test_fixture';
import { AppearanceHostContext } from '../../core/ui/scene/appearance_host_context';
import { MusicHostContext } from '../../core/ui/scene/music_host';
import type { MusicController } from '../../core/music/music_controller';
import { ShellRouterContext } from '../../core/ui/shell/shell_router_context';
import type { ShellRouterDelegate } from '../../core/ui/shell/shell_router_delegate';
import { FakeAppearanceState } from '../../core/ui/testing/fake_appearance_state_fixture';
import type { ZaziState } from '../../core/zazi/zazi_state';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import type { ApiClient } from '../../platform/http/api_client';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import { InPages, memorySettingsPlatform } from './appearance/appearance_page_fixture';
import { maskPhone } from './settings_components';
import type { SettingsScope, SettingsScreenProps } from './settings_hub';
import { SettingsScreen } from './settings_screen';

/**
 * Vitest moves vi.mock above the imports, so the holder its factory refers to is made with
 * vi.hoisted to exist by then. The mocked dialog reads the outcome when it is called, which lets a
 * test set it beforehand; null stands for a dialog that revoked nothing.
 */
const revoked = vi.hoisted(() => ({ outcome: null as RevokeOutcome | null }));
vi.mock('../consent/revoke_zazi_dialog', () => ({
  showRevokeZaziDialog: () => Promise.resolve(revoked.outcome),
}));

// The outcome lives in a holder shared by the whole module, so it is reset here; otherwise a later
// test would receive the answer of an earlier one.
afterEach(() => {
  cleanup();
  revoked.outcome = null;
});

/** The signed-in account as the hub reads it. */
class FakeSession extends Notifier {
  readonly deviceDataCleanup = null;
  umk: object | null = {};
  /**
   * Tests replace this object without notifying listeners, so what the hub does on a tap has to
   * come from the value at that moment, not from the one it was first drawn with.
   */
  me: { hasRecovery: boolean } | null = { hasRecovery: false };
  logout = vi.fn(() => Promise.resolve());
  refreshMe = vi.fn(() => Promise.resolve());
  constructor(
    private readonly userId: string | null = 'u1',
    readonly phone: string | null = '13812345678',
  ) {
    super();
  }
  /**
   * A null user id gives a storage without a current session, while the session object itself
   * still exists.
   */
  get storage() {
    return { current: this.userId === null ? null : { userId: this.userId }, hasValidRefresh: true };
  }
}

class FakeZaziState extends Notifier {
  detail: { id: string } | null = { id: 'e1' };
  readonly dek = new Uint8Array(32);
  readonly zaziName = 'Lin';
  readonly avatarBytes = null;
  readonly userAvatarBytes = null;
  /**
   * The spy also does the work: the persona is gone before the listeners run, so a hub that
   * redraws on the notification already sees a null detail.
   */
  clear = vi.fn(() => {
    this.detail = null;
    this.notifyListeners();
  });
  constructor(readonly authSession: FakeSession) {
    super();
  }
}

/**
 * What a test may vary about the hub's surroundings. Left out, a field takes the default in
 * showHub: the account scope, signed in, with an appearance state, proactive messages allowed, a
 * window 390 wide, English texts and no music.
 */
interface World {
  scope?: SettingsScope;
  session?: boolean;
  appearance?: boolean;
  proactive?: boolean;
  width?: number;
  l10n?: AppLocalizations;
  phone?: string | null;
  music?: boolean;
}

/**
 * The answer in the snake_case form of the wire, so the hub has to parse it before a row can
 * depend on it. Only proactive_messages differs between tests.
 */
const capabilityAnswer = (proactive: boolean) => ({
  release_profile: 'full',
  schema_version: 1,
  text_chat: true,
  upload_types: ['txt_export'],
  proactive_messages: proactive,
});

/** The hub pushed above a first page, opening test pages that show their paths. */
function showHub({
  scope = 'account',
  session: signedIn = true,
  appearance = true,
  proactive = true,
  width = 390,
  l10n = new AppLocalizationsEn(),
  phone = '13812345678',
  music = false,
}: World = {}) {
  // The session is created even for a signed-out world, since the persona state is built on it;
  // only the authSession prop turns null then.
  const session = new FakeSession('u1', phone);
  const zaziState = new FakeZaziState(session);
  // Every GET gets the capabilities, whatever its path. The fake has no other method, so a flow
  // that tried to write through the client would throw.
  const apiClient = { get: vi.fn(() => Promise.resolve({ data: capabilityAnswer(proactive) })) };
  const props: SettingsScreenProps = {
    apiClient: apiClient as unknown as ApiClient,
    zaziId: scope === 'zazi' ? 'e1' : null,
    dataKey: scope === 'zazi' ? zaziState.dek : null,
    scope,
    zaziAvatarBytes: null,
    zaziState: zaziState as unknown as ZaziState,
    authSession: signedIn ? (session as unknown as AuthSession) : null,
    onStartPush: vi.fn(),
    onOpenProfile: scope === 'zazi' ? vi.fn() : undefined,
    onOpenUpload: scope === 'zazi' ? vi.fn() : undefined,
    onOpenReview: scope === 'zazi' ? vi.fn() : undefined,
    onOpenHealth: vi.fn(),
    onResolveRoot: vi.fn(),
    onEchoesChanged: vi.fn(),
    routePage: (path) => <TestPage path={path} />,
  };
  // Null plays an app without an appearance state, which is what disables the look rows.
  const host = appearance ? new FakeAppearanceState().asHost : null;
  const navigation = { openZazi: vi.fn() };
  const router = { navigation } as unknown as ShellRouterDelegate;
  // An empty object is enough, as the tests here ask only whether a controller is published, not
  // what it plays.
  const listening = music ? ({} as MusicController) : null;
  // The providers wrap the whole stack rather than the hub alone, so pages pushed above it are
  // drawn within the same contexts.
  const mounted = mountNavigator(
    l10n,
    () => <p>home</p>,
    (stack) => (
      <ShellRouterContext.Provider value={router}>
        <MusicHostContext.Provider value={listening}>
          <AppearanceHostContext.Provider value={host}>
            <InPages l10n={l10n} platform={memorySettingsPlatform(width)}>
              {stack}
            </InPages>
          </AppearanceHostContext.Provider>
        </MusicHostContext.Provider>
      </ShellRouterContext.Provider>
    ),
  );
  const hubPath = scope === 'zazi' ? '/chat/e1/settings' : '/settings';
  const closed = mounted.push(hubPath, () => <SettingsScreen {...props} />);
  // Looked up anew at each call, and the last match is taken because some tests mount a second hub
  // without unmounting the first. From then on the first world's hub() finds the second hub too,
  // so finish with one before showing the next.
  const hub = () => within(screen.getAllByTestId('settings-screen').at(-1)!);
  return { ...mounted, props, session, zaziState, apiClient, hub, closed, hubPath, navigation };
}

/**
 * The click is synchronous, but the handlers may wait on promises; settling afterwards lets the
 * pushed page or dialog appear before the next expectation.
 */
const tap = async (element: HTMLElement) => {
  fireEvent.click(element);
  await settle();
};

describe('the settings hub rows open their pages by path', () => {
  // Each pair runs as its own test on a fresh hub. The recovery row opens directly here because
  // the fake account starts with hasRecovery false; with a phrase already set, a dialog comes
  // first, as tested further down.
  it.each([
    ['settings-open-models', '/settings/models'],
    ['settings-open-usage', '/settings/usage'],
    ['settings-open-language', '/settings/language'],
    ['settings-open-fonts', '/settings/fonts'],
    ['settings-open-global-appearance', '/settings/appearance'],
    ['settings-open-permissions', '/settings/permissions'],
    ['settings-new-echo', '/averine/new'],
    ['settings-notifications', '/settings/notifications'],
    ['settings-change-password', '/settings/account/password'],
    ['settings-recovery-phrase', '/settings/recovery'],
    ['settings-data-import', '/settings/import'],
    ['settings-data-export', '/settings/export'],
    ['settings-open-privacy', '/settings/privacy'],
    ['settings-open-terms', '/settings/terms'],
    ['settings-delete-account', '/settings/account/delete'],
    ['settings-edit-user-identity', '/settings/account/avatar'],
  ])('in the account scope %s opens %s', async (key, path) => {
    const { hub, pageNames } = showHub();
    await settle();
    await tap(hub().getByTestId(key));
    // The names leave out the home page at the bottom of the stack: an open hub alone gives one
    // entry, and a closed hub gives an empty list.
    expect(pageNames()).toEqual(['/settings', path]);
  });

  it.each([
    ['settings-edit-identity', 'identity'],
    ['settings-open-appearance', 'appearance'],
    ['settings-open-personality', 'personality'],
    ['settings-embedding-index', 'embedding'],
    ['settings-open-behind', 'behind'],
    ['settings-proactive-freq', 'proactive'],
    ['settings-relationship-posture', 'relationship'],
  ])('in the persona scope %s opens its page', async (key, page) => {
    const { hub, pageNames } = showHub({ scope: 'zazi' });
    // The contact frequency row is absent until the capabilities have been read, so tapping
    // without this wait would not find it.
    await settle();
    await tap(hub().getByTestId(key));
    expect(pageNames()).toEqual(['/chat/e1/settings', `/chat/e1/settings/${page}`]);
  });

  // These rows call the callbacks from the props instead of pushing a page themselves, so the
  // spies are checked rather than the page names.
  it("hands the persona's profile, materials and review to the shell, and the connection check too", async () => {
    const { hub, props } = showHub({ scope: 'zazi' });
    for (const key of ['settings-open-profile', 'settings-open-upload', 'settings-open-review']) {
      await tap(hub().getByTestId(key));
    }
    for (const open of [props.onOpenProfile, props.onOpenUpload, props.onOpenReview]) {
      expect(open).toHaveBeenCalledOnce();
    }
    const account = showHub();
    await tap(account.hub().getByTestId('settings-open-health'));
    expect(account.props.onOpenHealth).toHaveBeenCalledOnce();
  });
});

describe('what the rows need', () => {
  // Tells apart the two ways a row can be unavailable: left out of the table, or drawn with a null
  // action and therefore disabled. The query form returns null for an absent row, where the get
  // form would throw.
  const rowState = (hub: ReturnType<typeof showHub>['hub'], key: string) => {
    const row = hub().queryByTestId(key);
    if (row === null) return 'missing';
    return (row as HTMLButtonElement).disabled ? 'disabled' : 'enabled';
  };

  it('without a session: rows that need one are missing or disabled, and the hub ends with the legal rows', async () => {
    // The window is 1280 wide so that the category column is drawn as well, and its entries can be
    // compared with the rows that remain.
    const { hub } = showHub({ session: false, width: 1280 });
    await settle();
    expect(
      ['settings-open-models', 'settings-notifications', 'settings-change-password', 'settings-logout'].map(
        (key) => rowState(hub, key),
      ),
    ).toEqual(['disabled', 'disabled', 'missing', 'missing']);
    expect(rowState(hub, 'settings-delete-account')).toBe('missing');
    const rows = hub()
      .getAllByRole('button')
      .map((button) => button.dataset.testid);
    // Buttons come in document order with the column before the content, so the last one is the
    // hub's last row and not a category.
    expect(rows.at(-1)).toBe('settings-open-terms');
    expect(
      within(hub().getByTestId('settings-category-navigation'))
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Application', 'Account', 'Help and legal']);
  });

  it('without the appearance state the look rows are disabled, and a disabled row has no chevron and ignores taps', async () => {
    const { hub, pageNames } = showHub({ appearance: false });
    await settle();
    const language = hub().getByTestId('settings-open-language');
    expect(language).toBeDisabled();
    expect(language.querySelector('[data-icon="chevron-right"]')).toBeNull();
    // The control for the check above: an enabled row does match this selector, so the null for
    // the language row means a missing chevron and not a wrong selector.
    expect(
      hub().getByTestId('settings-open-models').querySelector('[data-icon="chevron-right"]'),
    ).not.toBeNull();
    await tap(language);
    expect(pageNames()).toEqual(['/settings']);
    // With both the look and the session absent, the two effects show side by side: the appearance
    // row stays but is disabled, while the embedding row is left out.
    const persona = showHub({ scope: 'zazi', appearance: false, session: false });
    await settle();
    expect(rowState(persona.hub, 'settings-open-appearance')).toBe('disabled');
    expect(rowState(persona.hub, 'settings-embedding-index')).toBe('missing');
  });

  it('shows the music library only while a listening controller is published, opening it by its path', async () => {
    // No settling is needed, since the controller comes from a context that is already there at
    // the first render.
    expect(showHub().hub().queryByTestId('settings-open-music')).toBeNull();
    cleanup();
    const { hub, pageNames } = showHub({ music: true });
    await tap(hub().getByTestId('settings-open-music'));
    expect(pageNames()).toEqual(['/settings', '/settings/music']);
  });

  it('shows the contact frequency only while the release allows proactive messages', async () => {
    const { hub } = showHub({ scope: 'zazi', proactive: false });
    // Asked before and after the read, because the row is missing for different reasons: first the
    // defaults are in force, then the answer itself says no. In the allowed world below, the same
    // two steps go from missing to enabled.
    expect(rowState(hub, 'settings-proactive-freq')).toBe('missing');
    await settle();
    expect(rowState(hub, 'settings-proactive-freq')).toBe('missing');
    cleanup();
    const allowed = showHub({ scope: 'zazi' });
    expect(rowState(allowed.hub, 'settings-proactive-freq')).toBe('missing');
    await settle();
    expect(rowState(allowed.hub, 'settings-proactive-freq')).toBe('enabled');
  });
});

describe('the hub frame', () => {
  // The two widths sit on either side of the limit: 1000 already shows the column, 999 does not.
  it.each([
    [1000, true],
    [999, false],
  ])('a window %i wide shows the category column: %s', async (width, shown) => {
    const { hub } = showHub({ width });
    await settle();
    expect(hub().queryByTestId('settings-category-navigation') !== null).toBe(shown);
  });

  it.each([
    [new AppLocalizationsZhCn(), 'Lin 的资料', '这个 TA'],
    [new AppLocalizationsEn(), 'About Lin', 'This Averine'],
  ])('titles the persona scope after the persona', async (l10n, title, category) => {
    const { hub } = showHub({ scope: 'zazi', l10n, width: 1280 });
    await settle();
    expect(hub().getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // The test id ends with the category's label as shown, so it changes with the language along
    // with the text.
    expect(hub().getByTestId(`settings-category-${category}`)).toBeVisible();
  });

  // Three characters at the start and four at the end are kept around a fixed "****", however many
  // are hidden: "123456789" loses just "45" and becomes "123****6789". Below seven characters the
  // two parts would overlap, so "123456" stays whole. An empty number counts as none and gives
  // null.
  it.each([
    ['13812345678', '138****5678'],
    ['123456789', '123****6789'],
    ['123456', '123456'],
    ['', null],
    [null, null],
  ])('masks the phone number %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it("shows the user's card with the masked number, and only the avatar line without one", async () => {
    const { hub } = showHub({ l10n: new AppLocalizationsZhCn() });
    expect(hub().getByTestId('settings-edit-user-identity')).toHaveTextContent('138****5678 · 换头像');
    // The sign-out row names the account with its full number, unlike the card above it.
    expect(hub().getByTestId('settings-logout')).toHaveTextContent('当前账号：13812345678');
    cleanup();
    const without = showHub({ phone: null });
    const card = without.hub().getByTestId('settings-edit-user-identity');
    expect(card).toHaveTextContent('Change avatar');
    // The dot joins the number to the caption, so without a number it must go too.
    expect(card).not.toHaveTextContent('·');
    await settle();
  });
});

describe('the account flows', () => {
  it('signs out only once confirmed, then decides the first screen again from home', async () => {
    const { hub, session, props, navigator } = showHub();
    await tap(hub().getByTestId('settings-logout'));
    await tap(screen.getByTestId('settings-logout-dialog-cancel'));
    expect(session.logout).not.toHaveBeenCalled();
    await tap(hub().getByTestId('settings-logout'));
    await tap(screen.getByTestId('settings-logout-dialog-confirm'));
    expect(session.logout).toHaveBeenCalledOnce();
    expect(props.onResolveRoot).toHaveBeenCalledOnce();
    // One route is left, the home page: the hub was closed along with whatever lay above it.
    expect(navigator().routes).toHaveLength(1);
  });

  it('stays with a notice when signing out failed, so that it can be tried again', async () => {
    const { hub, session, props } = showHub();
    // Only the first attempt is rejected; the spy's normal answer would return for another try.
    session.logout.mockRejectedValueOnce(new Error('storage'));
    await tap(hub().getByTestId('settings-logout'));
    await tap(screen.getByTestId('settings-logout-dialog-confirm'));
    expect(screen.getByTestId('page-notice')).toHaveTextContent(
      'local sign-in data could not be fully cleared',
    );
    // Deciding the first screen again would leave the hub although the sign-out had not finished,
    // so it must not happen after a failure.
    expect(props.onResolveRoot).not.toHaveBeenCalled();
    expect(hub().getByTestId('settings-logout')).toBeEnabled();
  });

  it('asks before replacing a recovery phrase, and shows the new state once the page closes', async () => {
    const { hub, session, pageNames, navigator } = showHub();
    // Set after the hub is drawn, so the tap has to read the current value for the dialog to
    // appear.
    session.me = { hasRecovery: true };
    await tap(hub().getByTestId('settings-recovery-phrase'));
    await tap(screen.getByTestId('settings-recovery-dialog-cancel'));
    expect(pageNames()).toEqual(['/settings']);
    await tap(hub().getByTestId('settings-recovery-phrase'));
    await tap(screen.getByTestId('settings-recovery-dialog-confirm'));
    expect(pageNames()).toEqual(['/settings', '/settings/recovery']);
    // Plays what the recovery page would have changed, again without notifying: the new subtitle
    // has to come from the redraw that follows the page's closing.
    session.me = { hasRecovery: false };
    act(() => navigator().pop());
    await settle();
    expect(session.refreshMe).toHaveBeenCalledOnce();
    expect(hub().getByTestId('settings-recovery-phrase')).toHaveTextContent('Recommended');
  });

  it('forgets the current persona to create another, and lists the personas again however that ends', async () => {
    const { hub, zaziState, props, navigator, pageNames } = showHub();
    await tap(hub().getByTestId('settings-new-echo'));
    expect(zaziState.clear).toHaveBeenCalledOnce();
    expect(pageNames()).toEqual(['/settings', '/averine/new']);
    // Checked while the creation page is still open, because the list is refreshed on its closing.
    // The pop below carries no result, which shows that the refresh does not depend on one.
    expect(props.onEchoesChanged).not.toHaveBeenCalled();
    act(() => navigator().pop());
    await settle();
    expect(props.onEchoesChanged).toHaveBeenCalledOnce();
  });

  // The page's result decides: true closes the hub and opens the persona, false leaves the hub in
  // place. The id e1 has to come from the persona state, as the zaziId prop is null in the account
  // scope.
  it.each([
    [true, ['e1']],
    [false, []],
  ])(
    'the import page closing with %s closes the hub for the met persona, or leaves it open',
    async (met, opened) => {
      const { hub, navigator, pageNames, navigation } = showHub();
      await tap(hub().getByTestId('settings-data-import'));
      act(() => navigator().pop(met));
      await settle();
      expect(pageNames()).toEqual(met ? [] : ['/settings']);
      expect(navigation.openZazi.mock.calls.map(([id]) => id as string)).toEqual(opened);
    },
  );

  it("opens the shell's own permissions and notifications pages, so that they are built as their routes build them", async () => {
    const { hub, navigator, pageNames } = showHub({ proactive: false });
    await settle();
    for (const [key, path] of [
      ['settings-open-permissions', '/settings/permissions'],
      ['settings-notifications', '/settings/notifications'],
    ] as const) {
      await tap(hub().getByTestId(key));
      expect(pageNames()).toEqual(['/settings', path]);
      // This test id belongs to the page that routePage builds, so finding it proves that the hub
      // did not build a page of its own for the path.
      expect(screen.getByTestId(`page ${path}`)).toBeInTheDocument();
      act(() => navigator().pop());
      await settle();
    }
  });
});

describe('destroying the persona', () => {
  // Builds a dialog answer for persona e1 from the two facts the notice depends on: whether the
  // server's stores are done, and whether clearing the local data is still to be finished.
  const outcome = (complete: boolean, localCleanupPending: boolean): RevokeOutcome => ({
    result: { zaziId: 'e1', reportedStoresComplete: complete } as RevokeOutcome['result'],
    localCleanupPending,
  });

  it.each([
    [outcome(true, false), 'The server confirmed deletion'],
    [outcome(false, false), 'External server storage cleanup is still pending.'],
    [outcome(true, true), 'Clearing local data did not finish and will be tried again.'],
  ])('closes the hub with what became of the data', async (answer, notice) => {
    revoked.outcome = answer;
    const { hub, pageNames, props } = showHub({ scope: 'zazi' });
    await tap(hub().getByTestId('settings-revoke'));
    // Polls until the hub has left the stack. The notice is read only after that, so it has to be
    // one shown with the page below.
    await vi.waitFor(() => expect(pageNames()).toEqual([]));
    expect(screen.getByTestId('page-notice')).toHaveTextContent(notice);
    expect(props.onEchoesChanged).toHaveBeenCalledOnce();
  });

  it('forgets a persona whose local cleanup is pending only while it is still the current one', async () => {
    revoked.outcome = outcome(true, true);
    const current = showHub({ scope: 'zazi' });
    await tap(current.hub().getByTestId('settings-revoke'));
    await vi.waitFor(() => expect(current.zaziState.clear).toHaveBeenCalledOnce());
    cleanup();
    const switched = showHub({ scope: 'zazi' });
    // The answer still speaks of e1 while another persona has become current, so clearing the
    // state now would forget the wrong one. The outcome set at the top survives the cleanup in
    // between, which only unmounts.
    switched.zaziState.detail = { id: 'e2' };
    await tap(switched.hub().getByTestId('settings-revoke'));
    // Waiting for the hub to close first gives the flow time to reach the point where it could
    // have cleared the state; an immediate check would pass without proving anything.
    await vi.waitFor(() => expect(switched.pageNames()).toEqual([]));
    expect(switched.zaziState.clear).not.toHaveBeenCalled();
  });

  it('stays open when nothing was revoked', async () => {
    const { hub, pageNames, props } = showHub({ scope: 'zazi' });
    // The mocked dialog resolves with null here, as after a cancel, and the flow has to end
    // without closing the hub or refreshing the list.
    await tap(hub().getByTestId('settings-revoke'));
    await settle();
    expect(pageNames()).toEqual(['/chat/e1/settings']);
    expect(props.onEchoesChanged).not.toHaveBeenCalled();
  });
});
