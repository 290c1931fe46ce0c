// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearancePreferences } from '../core/appearance/appearance_preferences';
import { AppearanceScope } from '../core/appearance/appearance_scope';
import type { AppearanceState } from '../core/appearance/appearance_state';
import type { AuthSession } from '../core/auth/auth_session';
import type { StoredSession } from '../core/auth/stored_session';
import type { Umk } from '../core/crypto/umk';
import { Notifier } from '../core/foundation/notifier';
import { useAppearanceHost } from '../core/ui/scene/appearance_host_context';
import { shellPageRoute } from '../core/ui/shell/adaptive_page_route';
import { MemoryShellHistory } from '../core/ui/shell/memory_shell_history';
import { useShellNavigator } from '../core/ui/shell/shell_navigator_context';
import type { ApiClient } from '../platform/http/api_client';
import { ScriptedMethodChannel } from '../platform/memory/scripted_method_channel';
import { LumenvaleApp } from './lumenvale_app';
import { SetupFailurePage } from './setup_failure_page';
import { updateHostBaseUrl } from './update_host_base_url';

// Unmounts what each test rendered; otherwise a later `screen` query could find an element left by
// an earlier test.
afterEach(cleanup);

/**
 * Waits one animation frame inside `act`, so that React has applied the updates of that frame
 * before the next assertion reads the page.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Renders the root with no session and no API client. With `withFailurePage` false the fixed page
 * is undefined, so the root page falls through to the not-ready page.
 */
function renderRoot(apiBaseUrl: string, { withFailurePage = true } = {}) {
  const fixedPage = withFailurePage ? (
    <SetupFailurePage notice="retry" onRetry={vi.fn()} onRecover={vi.fn()} />
  ) : undefined;
  const channel = new ScriptedMethodChannel('lumenvale/updates');
  // Starts at a deep address, so that a root which rewrote the address while drawing would be
  // noticed.
  const history = new MemoryShellHistory('/settings/fonts');
  render(
    <LumenvaleApp
      fixedPage={fixedPage}
      platform={{
        apiBaseUrl,
        history,
        updateChannel: channel,
        fonts: { ensureLoaded: () => Promise.resolve(), ensureLicensesRegistered: () => undefined },
      }}
    />,
  );
  return { channel, history };
}

describe('the update host base address', () => {
  it.each([
    ['http://127.0.0.1:8787/api///', 'http://127.0.0.1:8787/api'],
    ['https://example.test/api', 'https://example.test/api'],
    ['ftp://example.test/api', null],
    ['https://user@example.test/api', null],
    ['not an address', null],
  ])('%s gives %s', (configured, expected) => {
    expect(updateHostBaseUrl(configured)).toBe(expected);
  });
});

describe('LumenvaleApp', () => {
  it('shows the setup failure page when the configured base address is invalid, without an update check', async () => {
    const { channel } = renderRoot('ftp://example.test/api');
    expect(screen.getByTestId('setup-failure')).toHaveTextContent('无法安全读取登录状态');
    // An update check comes after the first draw, so an empty call list read straight away would
    // prove nothing.
    await nextFrame();
    expect(channel.calls).toEqual([]);
  });

  it('runs the update host around the pages when the base address is valid', async () => {
    const { channel } = renderRoot('http://127.0.0.1:9/api');
    expect(screen.getByTestId('setup-failure')).toBeInTheDocument();
    // The host's code arrives by itself, and its first check comes a frame after.
    await waitFor(() => expect(channel.calls.map((call) => call.method)).toContain('status'));
  });

  it('shows the not-ready page without an API client, in Chinese, and keeps the address the browser opened', () => {
    const { history } = renderRoot('http://127.0.0.1:9/api', { withFailurePage: false });
    expect(screen.getByTestId('needs-api-client')).toHaveTextContent('应用暂未准备好');
    expect(history.uri).toBe('/settings/fonts');
  });
});

/** A signed-in session that the test signs out. */
class SignedIn extends Notifier {
  /**
   * The owner counts as signed in only with a record, a valid refresh and a master key together,
   * so the fake starts with all three. The root also reads `namespace` for an attribute of its
   * outer element.
   */
  storage = { current: { userId: 'u1' } as StoredSession | null, hasValidRefresh: true, namespace: 'memory' };
  umk: Umk | null = {} as Umk;

  /**
   * Both fields are cleared before listeners are told, because the root reads the session again
   * while it is being notified.
   */
  signOut(): void {
    this.storage.current = null;
    this.umk = null;
    this.notifyListeners();
  }
}

/** A root page that opens a settings page above itself. */
function Opener() {
  const navigator = useShellNavigator();
  return (
    <button
      type="button"
      data-testid="open"
      onClick={() =>
        void navigator?.push(shellPageRoute('/settings', () => <p data-testid="settings-page" />))
      }
    />
  );
}

describe('a replaced identity', () => {
  it('drops the page stack when the signed-in user signs out', async () => {
    const session = new SignedIn();
    const history = new MemoryShellHistory('/');
    // The `ftp` address gives the update host no base address, and without an API client no
    // appearance state or listening controller is made, so only the router and the session take
    // part.
    render(
      <LumenvaleApp
        session={session as unknown as AuthSession}
        fixedPage={<Opener />}
        platform={{
          apiBaseUrl: 'ftp://no-updates',
          history,
          fonts: { ensureLoaded: () => Promise.resolve(), ensureLicensesRegistered: () => undefined },
        }}
      />,
    );
    act(() => screen.getByTestId('open').click());
    expect(screen.getByTestId('settings-page')).toBeInTheDocument();
    // The page is on screen right after the click, but the address is read only after pending
    // promise callbacks have run.
    await act(() => Promise.resolve());
    expect(history.uri).toBe('/settings');

    // The owner goes from `u1` to none, which replaces the identity: the pushed page goes, the
    // fixed page is drawn again and the address returns to `/`.
    act(() => session.signOut());
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(screen.getByTestId('open')).toBeInTheDocument();
    expect(history.uri).toBe('/');
  });
});

describe('the account’s appearance', () => {
  it.each([
    ['en', 'Could not read your sign-in state'],
    ['zh-CN', '无法安全读取登录状态'],
  ])(
    'shows the pages in the language of the locale %s, and publishes the state to them',
    async (locale, title) => {
      // Only the locale differs from the defaults, so a changed heading can come from nothing
      // else.
      const account = AppearancePreferences.defaults(AppearanceScope.account).withChanges({ locale });
      const published = { effective: () => account, load: () => Promise.resolve() };
      // A real `Notifier` carries the two functions, so the root can subscribe to it as to the
      // full state; `effective` gives the account's preferences whatever scope is asked.
      const appearanceState = Object.assign(new Notifier(), published) as unknown as AppearanceState;
      // Sits where a screen would and compares by identity: an equal copy of the state in the
      // context would give `false`.
      function Reader() {
        const published = useAppearanceHost() === appearanceState;
        return (
          <div data-published={published}>
            <SetupFailurePage notice={null} onRetry={vi.fn()} onRecover={vi.fn()} />
          </div>
        );
      }
      // Both the session and the API client are needed here, since the root makes no appearance
      // state without them. An empty client will do because the factory given below ignores its
      // arguments.
      render(
        <LumenvaleApp
          session={new SignedIn() as unknown as AuthSession}
          apiClient={{} as ApiClient}
          fixedPage={<Reader />}
          platform={{
            apiBaseUrl: 'ftp://no-updates',
            history: new MemoryShellHistory('/'),
            fonts: { ensureLoaded: () => Promise.resolve(), ensureLicensesRegistered: () => undefined },
            appearance: () => appearanceState,
          }}
        />,
      );
      // The inputs reach the root state in an effect, after a first render that knows no
      // preferences and is therefore Chinese. Only the redraw that follows can show the English
      // title.
      await act(() => Promise.resolve());
      expect(screen.getByRole('heading')).toHaveTextContent(title);
      // For `zh-CN` the heading would be the same without any account, so this attribute is what
      // shows that the state arrived.
      expect(screen.getByTestId('setup-failure').parentElement).toHaveAttribute('data-published', 'true');
    },
  );
});
