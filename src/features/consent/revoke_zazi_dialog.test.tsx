// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { ApiClient } from '../../platform/http/api_client';
import { mountNavigator } from '../../core/ui/shell/shell_navigator_fixture';
import type { RevokeConsentResult } from '../../core/consent/consent_records';
import type { RevokeOutcome } from '../../core/consent/revoke_outcome';
import { showRevokeZaziDialog } from './revoke_zazi_dialog';

// Unmounts what a test rendered, so the next test's lookups by test id can't meet a leftover
// dialog.
afterEach(cleanup);

/**
 * The server's answer in its snake_case wire form. The tests read it back in parsed form, as
 * zaziId 'e1' with reportedStoresComplete true.
 */
const report = {
  zazi_id: 'e1',
  revoked_by: 'user',
  reason: null,
  total_rows_deleted: 3,
  minio_prefixes_cleaned: [],
  qdrant_collection_deleted: true,
  qdrant_error: null,
  zazi_marked_destroyed: true,
  completed_at: '2026-03-03T10:00:00Z',
};

/** The revoke endpoint with scripted statuses (200 once the script is used up) and the bodies it received. */
function revokeServer(statuses: number[] = []) {
  // One entry for each request received, so its length tells a retry that reached the server from
  // one that stayed local.
  const bodies: Record<string, unknown>[] = [];
  const fetch = (_input: string, init: RequestInit): Promise<Response> => {
    // The request body arrives as bytes, so it is decoded before it can be parsed and compared as
    // JSON.
    bodies.push(JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<string, unknown>);
    // Each request uses up one scripted status: with [500], the first request is answered 500 and
    // the second 200.
    const status = statuses.shift() ?? 200;
    return Promise.resolve(
      new Response(JSON.stringify(status === 200 ? report : { detail: 'down' }), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
    );
  };
  return { client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }), bodies };
}

function show(
  options: {
    statuses?: number[];
    before?: () => Promise<void>;
    after?: (result: RevokeConsentResult) => Promise<void>;
  } = {},
) {
  const server = revokeServer(options.statuses);
  // Wrapping both callbacks in vi.fn lets a test make a single call fail with
  // mockRejectedValueOnce; later calls fall back to the implementation given here.
  const beforeRevoke = vi.fn(options.before ?? (() => Promise.resolve()));
  const afterRevoke = vi.fn(options.after ?? ((_result: RevokeConsentResult) => Promise.resolve()));
  const shell = mountNavigator(new AppLocalizationsEn(), () => <p>hub</p>);
  let answer: Promise<RevokeOutcome | null> = Promise.resolve(null);
  // The braces keep the dialog's promise from being returned to act. It settles only once the
  // dialog closes, so act must not wait for it.
  act(() => {
    answer = showRevokeZaziDialog(shell.navigator(), {
      apiClient: server.client,
      zaziId: 'e1',
      beforeRevoke,
      afterRevoke,
    });
  });
  return { server, shell, beforeRevoke, afterRevoke, answer: () => answer };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * A zero timeout runs after the promise callbacks already queued, so their state updates are
 * rendered before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Clicks and lets the started work run inside act, then settles a second time for work that the
 * first round of rendering set off.
 */
async function press(id: string) {
  await act(async () => {
    fireEvent.click(byId(id));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await settle();
}

const tick = () => act(() => void fireEvent.click(byId('revoke-ack')));
const dialogShown = () => screen.queryByTestId('revoke-dialog') !== null;

describe('RevokeZaziDialog', () => {
  it('enables Destroy only while the acknowledgement is ticked', () => {
    show();
    expect(byId('revoke-confirm')).toBeDisabled();
    tick();
    expect(byId('revoke-confirm')).toBeEnabled();
    tick();
    expect(byId('revoke-confirm')).toBeDisabled();
  });

  // fireEvent.change sets the value directly, so the textarea's maxLength does not limit it. The
  // 1001-character row therefore shows that the limit also holds behind the field: 1001 go in,
  // 1000 are sent.
  it.each([
    ['a reason of spaces as null', '   ', null],
    ['a reason of 1000 characters whole', 'x'.repeat(1000), 'x'.repeat(1000)],
    ['no 1001st character', 'y'.repeat(1001), 'y'.repeat(1000)],
  ])('sends %s and closes with the report once the local cleanup is done', async (_, typed, sent) => {
    const { server, answer, afterRevoke } = show();
    act(() => void fireEvent.change(byId('revoke-reason'), { target: { value: typed } }));
    tick();
    await press('revoke-confirm');
    expect(server.bodies).toEqual([{ revoked_by: 'user', reason: sent }]);
    expect(afterRevoke).toHaveBeenCalledOnce();
    const outcome = await answer();
    expect(outcome?.localCleanupPending).toBe(false);
    expect(outcome?.result.reportedStoresComplete).toBe(true);
    // The answer can settle before the dialog has left the page, hence the wait.
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  // The last column counts the requests sent by the first press. A failing preparation stops
  // before the network, giving 0 and then 1 after the second press; a 500 gives 1 and then 2.
  it.each([
    ['a failing preparation sends nothing', true, [], 0],
    ['a revocation answered 500 holds nothing', false, [500], 1],
  ])(
    '%s, and Destroy then runs the whole sequence again',
    async (_, preparationFails, statuses, firstRequests) => {
      const { server, beforeRevoke, answer } = show({ statuses });
      if (preparationFails) beforeRevoke.mockRejectedValueOnce(new Error('locked'));
      tick();
      await press('revoke-confirm');
      expect(server.bodies).toHaveLength(firstRequests);
      expect(byId('revoke-error')).toHaveTextContent('Deletion is not yet confirmed.');
      expect(byId('revoke-confirm')).toHaveTextContent('Destroy');
      await press('revoke-confirm');
      // No report is held after either failure, so the second press starts from the preparation
      // again.
      expect(beforeRevoke).toHaveBeenCalledTimes(2);
      expect(server.bodies).toHaveLength(firstRequests + 1);
      expect((await answer())?.localCleanupPending).toBe(false);
    },
  );

  it('after a failed local cleanup retries only the cleanup, and closes with the first report', async () => {
    const { server, afterRevoke, answer } = show();
    afterRevoke.mockRejectedValueOnce(new Error('another tab holds the database'));
    act(() => void fireEvent.change(byId('revoke-reason'), { target: { value: 'moving on' } }));
    tick();
    await press('revoke-confirm');
    expect(byId('revoke-error')).toHaveTextContent('local cleanup is incomplete');
    expect(byId('revoke-confirm')).toHaveTextContent('Retry local cleanup');
    expect(byId('revoke-reason')).toHaveValue('moving on');
    await press('revoke-confirm');
    // Still one request after two presses: the second press ran the cleanup alone.
    expect(server.bodies).toHaveLength(1);
    expect(afterRevoke).toHaveBeenCalledTimes(2);
    // toBe compares identity, so the retry must be handed the very report object of the first
    // attempt, not an equal copy.
    expect(afterRevoke.mock.calls[1]?.[0]).toBe(afterRevoke.mock.calls[0]?.[0]);
    expect((await answer())?.localCleanupPending).toBe(false);
  });

  it('closed while the local cleanup is pending, answers the report marked pending', async () => {
    const { answer } = show({ after: () => Promise.reject(new Error('locked')) });
    tick();
    await press('revoke-confirm');
    await press('revoke-cancel');
    const outcome = await answer();
    expect(outcome?.localCleanupPending).toBe(true);
    expect(outcome?.result.zaziId).toBe('e1');
  });

  it('Cancel and Escape close without an answer before anything was revoked, also after a failure', async () => {
    const first = show();
    await press('revoke-cancel');
    expect(await first.answer()).toBeNull();
    // Removes the first shell before a second one is mounted within the same test.
    cleanup();

    const second = show({ statuses: [500] });
    tick();
    // The 500 leaves no report to hand back, so Escape answers null just as an untouched dialog
    // does.
    await press('revoke-confirm');
    await second.shell.escape();
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(await second.answer()).toBeNull();
  });

  it('cannot be closed while an attempt runs', async () => {
    // Stands in until beforeRevoke is called, when the promise's own resolve function replaces it.
    let release: () => void = () => undefined;
    const { shell } = show({ before: () => new Promise((resolve) => (release = resolve)) });
    tick();
    // The attempt now hangs in beforeRevoke until release is called, which keeps the dialog busy
    // for the checks below.
    act(() => void fireEvent.click(byId('revoke-confirm')));
    expect(byId('revoke-cancel')).toBeDisabled();
    expect(byId('revoke-confirm')).toBeDisabled();
    await shell.escape();
    expect(dialogShown()).toBe(true);
    // Lets the hanging attempt finish inside the test, so its state updates don't land after the
    // test has ended.
    release();
    await settle();
  });
});
