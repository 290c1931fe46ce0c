// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { ApiClient } from '../../platform/http/api_client';
import type { FetchFunction } from '../../platform/http/fetch_exchange';
import { HealthScreen } from './health_screen';

afterEach(cleanup);

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();

/** A client over a scripted transport; each call takes the next answer. */
function clientOf(...answers: (() => Promise<Response>)[]) {
  // Once the script runs out, a call rejects with a TypeError, as fetch does when the network is
  // down, so an unplanned extra request shows up as a failure.
  const fetch = vi.fn<FetchFunction>(() =>
    (answers.shift() ?? (() => Promise.reject(new TypeError('offline'))))(),
  );
  // The short timeouts let the case of a silent server end in real time.
  const client = new ApiClient({
    baseUrl: 'http://127.0.0.1:8787/api',
    fetch,
    connectTimeoutMs: 40,
    receiveTimeoutMs: 40,
  });
  return { client, fetch };
}

/**
 * The response is built on each call because a body can be read only once. A 204 must have a null
 * body, or the Response constructor throws.
 */
const status = (code: number) => () =>
  Promise.resolve(new Response(code === 204 ? null : '{}', { status: code }));

function show(client: ApiClient, l10n: AppLocalizations = en) {
  return render(
    <AppLocalizationsScope localizations={l10n}>
      <HealthScreen apiClient={client} />
    </AppLocalizationsScope>,
  );
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const state = () => screen.getByTestId('health-state').dataset.state;
/**
 * Uses the query that returns null, since one test asserts that the button is absent.
 */
const button = () => screen.queryByTestId('health-check-button');

describe('HealthScreen', () => {
  // The 404 row matters: the server did answer, yet only a 2xx counts as connected.
  it.each([
    [200, en, 'ok', 'Connected', 'Check again'],
    [204, zh, 'ok', '网络连接正常', '重新检查'],
    [503, en, 'failed', 'Could not connect. Check your network and retry.', 'Retry'],
    [503, zh, 'failed', '连接不上,请检查网络后重试', '重试'],
    [404, en, 'failed', 'Could not connect. Check your network and retry.', 'Retry'],
  ])('a %i answer shows %s', async (code, l10n, shown, label, action) => {
    const { client, fetch } = clientOf(status(code));
    show(client, l10n);
    await settle();
    expect(fetch.mock.calls[0]?.[0]).toBe('http://127.0.0.1:8787/api/health');
    expect(state()).toBe(shown);
    expect(screen.getByTestId('health-text')).toHaveTextContent(label);
    expect(button()).toHaveTextContent(action);
  });

  it('fails when the network is down and when the server does not answer in time', async () => {
    // Never settles, so only the client's own timeout can end this check.
    const hang = () => new Promise<Response>(() => undefined);
    const { client } = clientOf(() => Promise.reject(new TypeError('Failed to fetch')), hang);
    show(client);
    await settle();
    expect(state()).toBe('failed');
    fireEvent.click(button()!);
    expect(state()).toBe('checking');
    // 120 ms is longer than both 40 ms timeouts together, so the check has ended whichever of them
    // applies.
    await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(state()).toBe('failed');
  });

  it('shows "Checking…" at once on Retry and hides the button until the result', async () => {
    // Set only when the second request reaches the transport, hence the wait for two fetch calls
    // before it is used.
    let answer!: (r: Response) => void;
    const { client, fetch } = clientOf(
      status(503),
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    show(client);
    await settle();
    fireEvent.click(button()!);
    // Read straight after the press with no wait: the state changes before the check first awaits
    // anything.
    expect(screen.getByTestId('health-text')).toHaveTextContent('Checking…');
    expect(button()).toBeNull();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The answer and the wait share one `act`, so the state update that follows the response is
    // applied before the assertion.
    await act(async () => {
      answer(new Response('{}', { status: 200 }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state()).toBe('ok');
  });
});
