// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSession } from '../../../core/model_usage/model_usage_test_fixture';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { ApiClient } from '../../../platform/http/api_client';
import { mountNavigator } from '../../../core/ui/shell/shell_navigator_fixture';
import { ModelUsageScreen } from './model_usage_screen';

// The screens of one test are unmounted before the next, so a test id can't match an element left
// over from an earlier test.
afterEach(cleanup);

const en = new AppLocalizationsEn();
type Json = Record<string, unknown>;

/**
 * Makes one history row in its wire form, with snake_case names. The extra fields are spread last,
 * so they replace the defaults: 'b1' becomes a 'tts' call for 'voice' instead of a 'language' call
 * for 'chat'.
 */
const attempt = (id: string, source: string, fields: Json = {}) => ({
  id,
  user_id: 'u1',
  source,
  capability: 'language',
  purpose: 'chat',
  requested_model: 'm',
  status: 'succeeded',
  created_at: '2026-03-07T01:05:00Z',
  ...fields,
});

/**
 * The usage endpoints over a scripted transport: the overview, pages of each source's history by
 * cursor, and budget saves; `hold` keeps the answers until released.
 */
function usageServer() {
  // Filled before an answer is held back, so a test can inspect a request that is still waiting.
  const requests: { method: string; url: URL; body: Json | null }[] = [];
  // While this is null, awaiting it goes on at once; a pending promise here stops the answers
  // until its release.
  let held: Promise<void> | null = null;
  /** The account the answers belong to. */
  let owner = 'u1';
  // Just "platform" has a budget. Its 3 used requests out of 4 lead to "below the daily limit",
  // while "byok", with usage but no budget entry, leads to "no daily call limit is set".
  const overview: Json = {
    user_id: 'u1',
    window: { day: '2026-03-07' },
    budgets: [{ source: 'platform', revision: 1, settings: { daily_requests: 4 } }],
    usage: [
      { source: 'platform', counters: { used_requests: 3, used_tokens: 12 } },
      { source: 'byok', counters: { used_requests: 1 } },
    ],
    aggregates: [
      {
        source: 'platform',
        capability: 'language',
        purpose: 'chat',
        model: 'm',
        units: { output_tokens: 12 },
      },
      { source: 'byok', capability: 'tts', purpose: 'voice', model: 'own', units: { characters: 40 } },
    ],
  };
  // A key is a source, or a source and the cursor of the page before. Page two of "platform" still
  // returns a cursor, 'p2', so the next arrow stays enabled there; "byok" ends after one page.
  const pages: Record<string, Json> = {
    platform: { items: [attempt('p1', 'platform')], next_cursor: 'p1' },
    'platform:p1': { items: [attempt('p2', 'platform')], next_cursor: 'p2' },
    byok: { items: [attempt('b1', 'byok', { capability: 'tts', purpose: 'voice' })], next_cursor: null },
  };
  const reply = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    // The body arrives as encoded bytes, so it is decoded before parsing; null marks a request
    // without one.
    const body = init.body ? (JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Json) : null;
    requests.push({ method: init.method ?? 'GET', url, body });
    await held;
    if (url.pathname === '/api/v1/model-usage') return reply(200, { ...overview, user_id: owner });
    if (url.pathname === '/api/v1/model-usage/attempts') {
      const before = url.searchParams.get('before');
      // The first page has no "before" and gives "platform"; with before=p1 the key is
      // "platform:p1". An unknown key falls back to an empty page.
      const key = `${url.searchParams.get('source') ?? ''}${before === null ? '' : `:${before}`}`;
      const page = pages[key] ?? { items: [] };
      // The rows change owner together with the page, so the whole answer belongs to the account
      // set by answerFor.
      const items = (page.items as Json[]).map((item) => ({ ...item, user_id: owner }));
      return reply(200, { ...page, user_id: owner, items });
    }
    // Any other path counts as a budget save: it echoes the sent settings at revision 2, one above
    // the loaded revision.
    return reply(200, { user_id: 'u1', source: 'platform', revision: 2, settings: body?.settings ?? {} });
  };
  return {
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }),
    requests,
    answerFor(userId: string) {
      owner = userId;
    },
    // The promise runs its executor at once, so `release` is the real resolver by the time the
    // function is returned. Releasing ends the hold for requests already waiting, and clearing
    // `held` lets later ones through.
    hold(): () => void {
      let release: () => void = () => undefined;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
  };
}

/**
 * The zero-delay timer lets promise callbacks that are already queued run first, and act applies
 * the resulting React updates. Where a load has to finish, the tests call this twice.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Mounts the screen, signed in by default, and returns after the first load has had time to
 * settle. The strict variant renders without the navigator, so it has to supply the localizations
 * itself.
 */
async function show({ signedIn = true, strict = false } = {}) {
  const server = usageServer();
  const session = new FakeSession();
  // Signing out comes before rendering, because the controller reads the user when it is
  // constructed.
  if (!signedIn) session.signIn(null);
  const page = () => <ModelUsageScreen apiClient={server.client} session={session} />;
  if (strict) {
    render(
      <StrictMode>
        <AppLocalizationsScope localizations={en}>{page()}</AppLocalizationsScope>
      </StrictMode>,
    );
  } else mountNavigator(en, page);
  await settle();
  await settle();
  return { server, session };
}

/**
 * Throws when the element is missing, so it also asserts presence; absence is checked with
 * queryByTestId.
 */
const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
const notice = () => screen.queryByTestId('page-notice')?.textContent ?? null;

describe('ModelUsageScreen', () => {
  it('asks nothing and says only to sign in while nobody is signed in', async () => {
    const { server } = await show({ signedIn: false });
    // The anchored pattern matches the whole text, so no budget, history or error may appear
    // beside the message.
    expect(byId('model-usage-list')).toHaveTextContent(/^Sign in to view your usage\.$/);
    expect(server.requests).toHaveLength(0);
  });

  it('shows only progress on the first load, and keeps the content through a reload with refresh off', async () => {
    const server = usageServer();
    // Held before mounting, so the first load can't finish before the progress bar is checked.
    const release = server.hold();
    mountNavigator(en, () => <ModelUsageScreen apiClient={server.client} session={new FakeSession()} />);
    await settle();
    expect(within(byId('model-usage-list')).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('usage-today-summary')).toBeNull();
    release();
    await settle();
    await settle();
    expect(byId('usage-today-summary')).toHaveTextContent('3 calls today, below the daily limit.');

    // An overview is present by now, so a waiting load has to leave the summary in place.
    const again = server.hold();
    fireEvent.click(byId('usage-refresh'));
    await settle();
    expect(byId('usage-refresh')).toBeDisabled();
    expect(byId('usage-today-summary')).toBeInTheDocument();
    again();
    await settle();
    await settle();
    expect(byId('usage-refresh')).toBeEnabled();
  });

  it('switches to my services: reloads that source, shows its rows and editor, and keeps the platform draft', async () => {
    const { server } = await show();
    type('usage-platform-daily_requests', '99');
    fireEvent.click(byId('usage-source-byok'));
    await settle();
    await settle();
    // The last request of the load is the one for the history, which carries the source as a
    // parameter.
    expect(server.requests.at(-1)?.url.searchParams.get('source')).toBe('byok');
    expect(byId('usage-source-byok')).toHaveAttribute('aria-pressed', 'true');
    expect(byId('usage-today-summary')).toHaveTextContent('1 calls today; no daily call limit is set.');
    expect(screen.getByTestId('usage-aggregate-own-voice')).toHaveTextContent('Voice · Speech synthesis');
    expect(screen.queryByTestId('usage-aggregate-m-chat')).toBeNull();
    expect(screen.getByTestId('usage-attempt-b1')).toBeInTheDocument();
    expect(screen.queryByTestId('usage-attempt-p1')).toBeNull();
    expect(byId('usage-budget-byok')).toBeVisible();
    // The lookup still finds the platform editor, since it is hidden and not unmounted.
    expect(byId('usage-budget-platform')).not.toBeVisible();
    fireEvent.click(byId('usage-source-platform'));
    await settle();
    await settle();
    // The server still reports a limit of 4, so 99 proves that the unsaved draft outlived both
    // switches and their loads.
    expect(byId('usage-platform-daily_requests')).toHaveValue('99');
  });

  it('offers the pager only while there is more than one page, both arrows on page 2 with a cursor', async () => {
    await show();
    expect(byId('usage-history-previous')).toBeDisabled();
    fireEvent.click(byId('usage-history-next'));
    await settle();
    await settle();
    expect(byId('usage-history-page')).toHaveTextContent('2');
    expect(screen.getByTestId('usage-attempt-p2')).toBeInTheDocument();
    expect(byId('usage-history-previous')).toBeEnabled();
    expect(byId('usage-history-next')).toBeEnabled();

    fireEvent.click(byId('usage-source-byok'));
    await settle();
    await settle();
    // With one page and a null cursor the whole pager goes away, instead of staying with disabled
    // arrows.
    expect(screen.queryByTestId('usage-history-next')).toBeNull();
  });

  it('shows field errors, opens the cost section for a refused hidden field, and tells what a save came to', async () => {
    const { server } = await show();
    const saves = () => server.requests.filter((request) => request.method === 'PATCH');
    fireEvent.click(byId('usage-platform-advanced'));
    type('usage-platform-currency', 'usd');
    // Closing the section takes the currency field off the page, but its text "usd" stays in the
    // draft and is checked by the save.
    fireEvent.click(byId('usage-platform-advanced'));
    expect(screen.queryByTestId('usage-platform-currency')).toBeNull();
    type('usage-platform-daily_tokens', '1e3');
    fireEvent.click(byId('usage-save-platform'));
    await settle();
    expect(byId('usage-budget-platform')).toHaveTextContent('Enter a nonnegative integer');
    expect(byId('usage-budget-platform')).toHaveTextContent('Use USD or CNY, for example');
    // This lookup would throw if the refused save had not opened the section again.
    expect(byId('usage-platform-currency')).toHaveAttribute('aria-invalid', 'true');

    type('usage-platform-daily_tokens', '1000');
    type('usage-platform-currency', '');
    type('usage-platform-daily_cost', '1.5');
    fireEvent.click(byId('usage-save-platform'));
    await settle();
    // A cost limit of 1.5 with an empty currency is refused as a combination, and the page notice
    // tells it.
    expect(notice()).toBe('Choose a currency for cost limits.');
    expect(saves()).toHaveLength(0);

    type('usage-platform-currency', 'USD');
    fireEvent.click(byId('usage-save-platform'));
    await settle();
    await settle();
    expect(notice()).toBe('Spending controls saved');
    // The save names revision 1, which it got from the overview, and sends the untouched
    // daily_requests along with the edits. Counts go out as numbers, while the cost stays the text
    // "1.5".
    expect(saves()[0]?.body).toMatchObject({
      base_revision: 1,
      settings: { daily_requests: 4, daily_tokens: 1000, daily_cost: '1.5', currency: 'USD' },
    });
  });

  it('keeps the selected source through an account switch, with fresh editors and nothing loaded', async () => {
    const { server, session } = await show();
    fireEvent.click(byId('usage-source-byok'));
    await settle();
    await settle();
    type('usage-byok-daily_requests', '5');
    // No settling follows, so the first account's data must be gone as soon as the session
    // changes, before anything is loaded for 'u2'.
    act(() => session.signIn('u2'));
    expect(byId('model-usage-list')).toHaveTextContent('Usage has not been loaded.');
    expect(screen.queryByTestId('usage-byok-daily_requests')).toBeNull();
    fireEvent.click(byId('usage-retry'));
    await settle();
    await settle();
    // The server still answers for the first account, which the page refuses to show.
    expect(byId('usage-error')).toHaveTextContent('Account changed. Reopen this page.');
    expect(byId('model-usage-list')).toHaveTextContent('Usage has not been loaded.');
    server.answerFor('u2');
    fireEvent.click(byId('usage-retry'));
    await settle();
    await settle();
    expect(byId('usage-source-byok')).toHaveAttribute('aria-pressed', 'true');
    expect(server.requests.at(-1)?.url.searchParams.get('source')).toBe('byok');
    // The 5 typed for the first account must not turn up in the editor of the second.
    expect(byId('usage-byok-daily_requests')).toHaveValue('');
  });

  // In development StrictMode runs effects, cleans them up and runs them again on mount, so the
  // screen has to load and switch sources after such a cycle.
  it('loads and shows the day under StrictMode', async () => {
    await show({ strict: true });
    expect(byId('usage-today-summary')).toHaveTextContent('3 calls today, below the daily limit.');
    fireEvent.click(byId('usage-source-byok'));
    await settle();
    await settle();
    expect(byId('usage-today-summary')).toHaveTextContent('1 calls today');
  });
});
