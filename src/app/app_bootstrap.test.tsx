// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../core/auth/auth_api';
import { AuthSession } from '../core/auth/auth_session';
import { AvatarClient } from '../core/avatar/avatar_client';
import { EchoesApi } from '../core/zazi/echoes_api';
import { ZaziState } from '../core/zazi/zazi_state';
import { TokenStorage } from '../core/auth/token_storage';
import { appLocaleForPreference } from '../l10n/app_locale';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/app_localizations_scope';
import { ApiClient } from '../platform/http/api_client';
import { InProcessLocks } from '../platform/memory/in_process_locks';
import { MemoryFileStore } from '../platform/memory/memory_file_store';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { AppBootstrap } from './app_bootstrap';
import { setupApp, type AppPlatform, type SetupResult } from './setup_app';
import { SetupAddressRefusedPage } from './setup_failure_page';

// Unmounts what a test rendered, so queries by test id in the next test meet one page and not the
// leftovers of the one before.
afterEach(cleanup);

/**
 * Gives a promise that the test settles by hand, which lets it look at the page while a setup is
 * still pending. A Promise runs its executor synchronously, so both functions are assigned before
 * the return; the `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds real clients and state over memory stores, so the running app can mount without a
 * browser's storage. Requests go to a loopback port where nothing is expected to answer, which is
 * why the tests that reach the running app look for its backend-down page.
 */
async function setupResult(): Promise<SetupResult> {
  const apiClient = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' });
  const prefs = new MemoryPreferencesStore();
  const storage = await TokenStorage.openVolatile(prefs);
  const session = new AuthSession(new AuthApi(apiClient), null, new EchoesApi(apiClient), storage);
  const zaziState = new ZaziState(new EchoesApi(apiClient), session, new AvatarClient(apiClient), prefs);
  return { apiClient, session, zaziState, musicSources: new MemoryFileStore() };
}

/**
 * The two notices differ in their first word, so each pattern is anchored at both ends: a retry
 * notice cannot pass for a recovery notice. The middle stays open to changes of wording.
 */
const retryNotice = /^重试仍无法访问浏览器存储。.*并允许保存网站数据。$/;
const recoveryNotice = /^恢复仍无法访问浏览器存储。.*并允许保存网站数据。$/;

describe('AppBootstrap', () => {
  it('shows the brand loading page, then the running app under the same application root', async () => {
    const run = deferred<SetupResult>();
    render(<AppBootstrap start={() => run.promise} startRecovery={() => run.promise} />);
    expect(screen.getByTestId('brand-loading')).toHaveTextContent('正在打开 TA 的对话…');
    const root = screen.getByTestId('app-root');
    // The setup result is built and handed over inside `act`, so the state change that follows the
    // resolved promise is applied before the next query.
    await act(async () => run.resolve(await setupResult()));
    // The root gate runs now; nothing answers at the setup's address.
    expect(await screen.findByTestId('root-backend-down')).toHaveTextContent('网络连接不上');
    expect(screen.queryByTestId('brand-loading')).toBeNull();
    // Compares the DOM node itself: a remounted root that looked the same would fail here. Loading
    // page and running app must therefore render the same component at the same place in the tree.
    expect(screen.getByTestId('app-root')).toBe(root);
  });

  it('draws the running app at once from a setup that succeeded before it, and runs no setup of its own', async () => {
    // This promise stays pending for good, so the running app can come from `firstResult` alone.
    const start = vi.fn(() => deferred<SetupResult>().promise);
    render(<AppBootstrap start={start} startRecovery={start} firstResult={await setupResult()} />);
    // The root gate runs from the first render on; nothing answers at the setup's address.
    expect(await screen.findByTestId('root-backend-down')).toHaveTextContent('网络连接不上');
    expect(start).not.toHaveBeenCalled();
  });

  it('shows the failure page with the retry notice after the first automatic run fails', async () => {
    render(<AppBootstrap start={() => Promise.reject(new Error('blocked'))} startRecovery={vi.fn()} />);
    expect(await screen.findByTestId('setup-failure')).toHaveTextContent('无法安全读取登录状态');
    // The automatic first run fails with the same wording as a pressed Retry, because `initialize`
    // passes 'retry' for every run that is not a recovery.
    expect(screen.getByTestId('setup-failure-notice').textContent).toMatch(retryNotice);
  });

  it('shows the loading page again on Retry until the attempt ends', async () => {
    const user = userEvent.setup();
    const attempts = [deferred<SetupResult>(), deferred<SetupResult>()];
    // The mock records a call before it runs its body, so the first call sees a length of 1 and
    // takes attempt 0, the second takes attempt 1. A third would be rejected with 'extra' and not
    // hang.
    const start = vi.fn(
      () => attempts[start.mock.calls.length - 1]?.promise ?? Promise.reject(new Error('extra')),
    );
    render(<AppBootstrap start={start} startRecovery={vi.fn()} />);
    // The rejection passes through the catch in `initialize` before it becomes state. Awaiting
    // inside `act` lets those promise steps and the render after them finish.
    await act(async () => {
      attempts[0]?.reject(new Error('blocked'));
      await Promise.resolve();
    });
    // Retry clears the failure first and then calls `start` again. The second attempt is still
    // pending, so the loading page stays until the test rejects it below.
    await user.click(screen.getByTestId('setup-retry'));
    expect(screen.getByTestId('brand-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('setup-failure')).toBeNull();
    expect(start).toHaveBeenCalledTimes(2);
    await act(async () => {
      attempts[1]?.reject(new Error('still blocked'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('setup-failure-notice').textContent).toMatch(retryNotice);
  });

  it('runs the recovery routine from its button, with its own notice when it fails too', async () => {
    const user = userEvent.setup();
    const recovery = deferred<SetupResult>();
    const startRecovery = vi.fn(() => recovery.promise);
    render(<AppBootstrap start={() => Promise.reject(new Error('blocked'))} startRecovery={startRecovery} />);
    // The recovery button exists on the failure page alone, so the rejected first run has to be
    // shown before it can be clicked.
    await user.click(await screen.findByTestId('auth-storage-recover'));
    expect(startRecovery).toHaveBeenCalledTimes(1);
    await act(async () => {
      recovery.reject(new Error('blocked'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('setup-failure-notice').textContent).toMatch(recoveryNotice);
  });

  it('names a server address the build may not use, with nothing to retry or recover', async () => {
    const platform: AppPlatform = {
      openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
      openSecureStore: () => Promise.resolve(new MemorySecureStore()),
      openChatDbStorage: () => {
        // Runs the real `setupApp`, so the refusal tested here comes from the setup's own address
        // check and not from a made-up error.
        throw new Error('the setup stops before the chat databases');
      },
      locks: new InProcessLocks(),
    };
    // Plain http leaves loopback: keys and tokens would cross the network in clear.
    const start = () => setupApp(platform, { apiBaseUrl: 'http://api.example.com/api' });
    render(<AppBootstrap start={start} startRecovery={start} />);
    const page = await screen.findByTestId('setup-failure');
    expect(page).toHaveAttribute('data-reason', 'server_address');
    expect(page).toHaveTextContent('服务器地址不被允许');
    // The page for unreadable storage speaks of the sign-in state; its absence shows that the
    // refused address was not reported as a storage failure.
    expect(page).not.toHaveTextContent('登录状态');
    expect(screen.queryByTestId('setup-retry')).toBeNull();
    expect(screen.queryByTestId('auth-storage-recover')).toBeNull();
  });
});

describe('SetupAddressRefusedPage', () => {
  // The row with a null language preference expects the Chinese text, the one with 'en' the
  // English text. The title is looked for in the heading, the rule anywhere on the page.
  it.each([
    ['Chinese', null, '服务器地址不被允许', '地址须使用 https，只有本机地址可以使用 http'],
    [
      'English',
      'en',
      'The server address is not allowed',
      'it must use https, and http only for this device itself',
    ],
  ])('says in %s that the server address is not allowed', (_name, language, title, rule) => {
    // The page is rendered without the bootstrap, directly in a localizations scope, so the row's
    // language decides the text.
    render(
      <AppLocalizationsScope localizations={lookupAppLocalizations(appLocaleForPreference(language))}>
        <SetupAddressRefusedPage />
      </AppLocalizationsScope>,
    );
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByTestId('setup-failure')).toHaveTextContent(rule);
  });
});
