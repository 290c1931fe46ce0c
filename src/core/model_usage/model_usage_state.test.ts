/*
 * Exercises `ModelUsageState` with a scripted client whose calls stay pending until the test
 * resolves or rejects them. That lets a test act while a load, a page fetch or a save is still
 * under way and then deliver the answer late. Each test builds its own session, client and state
 * through `world`, and checks both the recorded calls and what the state shows. Much of it
 * concerns which answers may still be applied after a save, a change of account or disposal.
 */
import { describe, expect, it } from 'vitest';
import type { Umk } from '../crypto/umk';
import { ModelUsageState } from './model_usage_state';
import {
  budgetOf,
  FakeSession,
  overviewOf,
  pageOf,
  ScriptedClient,
  settle,
} from './model_usage_test_fixture';
import { UsageException } from './usage_exception';

/**
 * Operation ids are numbered as the state asks for them, so a repeated 'op-1' shows a re-send and
 * 'op-2' a new operation.
 */
function world() {
  const session = new FakeSession();
  const client = new ScriptedClient();
  let operations = 0;
  const state = new ModelUsageState(session, client, { operationId: () => `op-${++operations}` });
  let notified = 0;
  state.addListener(() => notified++);
  /** Runs a load whose overview and first page arrive. */
  const loaded = async (overview = overviewOf(), page = pageOf(['a1'], 'c1'), source?: 'byok') => {
    // The load must not be awaited here, because it cannot finish before the answers below are
    // given.
    const done = state.load({ source });
    client.last('read').resolve(overview);
    // The first page is requested only after the overview has arrived, so the state needs a turn
    // before that call exists.
    await settle();
    client.last('attempts').resolve(page);
    await done;
  };
  // `notifications` is a function because a plain number would be copied here and stay at its
  // present value.
  return { session, client, state, loaded, notifications: () => notified };
}

describe('ModelUsageState', () => {
  it('does nothing with nobody signed in, and refuses to save', async () => {
    const { session, client, state } = world();
    session.signIn(null);
    await state.load();
    await state.more();
    // The refusal is a false result, not a rejection, and no request is made.
    expect(await state.save('platform', {})).toBe(false);
    expect([state.userId, client.calls.length]).toEqual([null, 0]);
  });

  it('loads the overview, then the first page of the source, and shows it', async () => {
    const { client, state, loaded } = world();
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.loading));
    await loaded(overviewOf(), pageOf(['a1', 'a2'], 'c1'));
    // The source is 'platform' when none is chosen, and the first page is asked for without a
    // cursor.
    expect(client.calls.map((c) => [c.kind, ...c.args])).toEqual([
      ['read', 'u1'],
      ['attempts', 'u1', 'platform'],
    ]);
    // Exactly two notifications: one when the load starts and one when everything is in. The
    // arrival of the overview alone is not announced.
    expect(seen).toEqual([true, false]);
    expect(state.attempts.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect([state.pageIndex, state.nextCursor, state.error]).toEqual([0, 'c1', null]);
  });

  it('keeps the earlier overview and pages when a reload fails, with the failure code', async () => {
    const { client, state, loaded } = world();
    await loaded();
    const overview = state.overview;
    // The failed load resolves instead of rejecting; the failure shows only in `error`.
    const again = state.load({ source: 'byok' });
    client.last('read').reject(new UsageException('owner_mismatch'));
    await again;
    expect([state.overview, state.attempts.length, state.error, state.loading]).toEqual([
      overview,
      1,
      'owner_mismatch',
      false,
    ]);
    // The newly chosen source stays although its load failed, while the attempts shown are still
    // those loaded before.
    expect(state.source).toBe('byok');
    const third = state.load();
    // An error that is not a `UsageException` has no code to show, so it becomes network_error.
    client.last('read').reject(new Error('boom'));
    await third;
    expect(state.error).toBe('network_error');
  });

  it('refuses a load while a save runs, and a save drops the answers of a load under way', async () => {
    const { client, state } = world();
    const loading = state.load();
    const saving = state.save('platform', { daily_requests: 3 });
    // Holds before either answer arrives: starting the save ends the load at once.
    expect([state.loading, state.savingSource]).toEqual([false, 'platform']);
    await state.load();
    expect(client.calls.filter((c) => c.kind === 'read')).toHaveLength(1);
    // The late overview is neither shown nor followed by a request for the first page.
    client.last('read').resolve(overviewOf());
    await loading;
    expect([state.overview, state.loading]).toEqual([null, false]);
    expect(client.calls.filter((c) => c.kind === 'attempts')).toHaveLength(0);
    client.last('save').resolve(budgetOf('platform', 1));
    expect(await saving).toBe(true);
  });

  it('repeats the same operation on the same base for the same settings after a time-out, a new one for other settings', async () => {
    const { client, state, loaded } = world();
    await loaded(overviewOf([{ source: 'platform', revision: 5 }]));
    // Takes the user, the base budget and the operation id, and leaves out the settings.
    const sent = () => client.last('save').args.slice(0, 3);
    // After a time-out nobody knows whether the server stored the change. Re-sending under the
    // same id marks it as the same operation.
    const timeOut = async (settings: Record<string, unknown>) => {
      const saving = state.save('platform', settings);
      client.last('save').reject(new UsageException('network_error'));
      expect(await saving).toBe(false);
    };
    await timeOut({ daily_requests: 3 });
    const first = sent();
    expect(first).toEqual(['u1', state.budget('platform'), 'op-1']);
    // These settings are a new object with equal content, so the match is by value and not by
    // identity.
    await timeOut({ daily_requests: 3 });
    expect(sent()).toEqual(first);
    await timeOut({ daily_requests: 4 });
    // Other settings on the same base of revision 5 are another change and get 'op-2'.
    expect(sent()).toEqual(['u1', first[1], 'op-2']);
    expect(state.error).toBe('network_error');
  });

  it('offers the server copy after a conflict until the next load, and saves it on that revision with a new operation', async () => {
    const { client, state, loaded } = world();
    await loaded(overviewOf([{ source: 'byok', revision: 1 }]));
    const conflict = state.save('byok', { daily_requests: 3 });
    const current = budgetOf('byok', 7, { daily_requests: 9 });
    client.last('save').reject(new UsageException('model_budget_revision_conflict', current));
    expect(await conflict).toBe(false);
    // The server's revision 7 now stands in for the loaded revision 1, so the next save builds on
    // it.
    expect([state.error, state.budget('byok')]).toEqual(['model_budget_revision_conflict', current]);

    const retained = state.save('byok', { daily_requests: 3 });
    // The settings equal those of the refused save, but the base has changed, and that alone calls
    // for a new operation id.
    expect(client.last('save').args.slice(1, 3)).toEqual([current, 'op-2']);
    const stored = budgetOf('byok', 8, { daily_requests: 3 });
    client.last('save').resolve(stored);
    expect(await retained).toBe(true);
    expect(state.budget('byok')).toBe(stored);

    // A fresh overview takes the place of the stored budget: 30 requests instead of 3.
    await loaded(overviewOf([{ source: 'byok', revision: 8, settings: { daily_requests: 30 } }]));
    expect(state.budget('byok').settings).toEqual({ daily_requests: 30 });
    expect(state.budget('platform').revision).toBe(0);
  });

  it('keeps the open operation after a refusal without the server copy', async () => {
    const { client, state, loaded } = world();
    await loaded();
    const refused = state.save('platform', {});
    client.last('save').reject(new UsageException('model_budget_exceeded'));
    await refused;
    // Left unanswered on purpose, since only the operation id that was sent matters. Unlike after
    // a conflict, the base is unchanged here and 'op-1' is used again.
    void state.save('platform', {});
    expect(client.calls.filter((c) => c.kind === 'save').map((c) => c.args[2])).toEqual(['op-1', 'op-1']);
  });

  it('pages forward, fetching only past the last loaded page, and turns the cursor off on an empty page', async () => {
    const { client, state, loaded } = world();
    await loaded(overviewOf(), pageOf(['a1'], 'c1'));
    const fetching = state.more();
    expect(state.loadingMore).toBe(true);
    expect(client.last('attempts').args).toEqual(['u1', 'platform', { before: 'c1' }]);
    client.last('attempts').resolve(pageOf(['a2'], 'c2'));
    await fetching;
    expect([state.pageIndex, state.attempts[0]?.id, state.nextCursor]).toEqual([1, 'a2', 'c2']);

    state.previous();
    // The cursor shown belongs to the current page, so going back brings 'c1' up again.
    expect([state.pageIndex, state.nextCursor]).toEqual([0, 'c1']);
    const requests = client.calls.length;
    // The second page is already loaded, so this moves to it without a request.
    await state.more();
    expect([state.pageIndex, client.calls.length]).toEqual([1, requests]);

    const last = state.more();
    client.last('attempts').resolve(pageOf([]));
    await last;
    // The empty page is not added: the index stays at 1 with two pages, and only the cursor is
    // cleared.
    expect([state.pageIndex, state.nextCursor, state.pages.length]).toEqual([1, null, 2]);
    state.previous();
    await state.more();
    // The end of the history is remembered after paging back and forth.
    expect(state.nextCursor).toBeNull();
  });

  it('reports any failure of a page fetch as network_error', async () => {
    const { client, state, loaded } = world();
    await loaded();
    const fetching = state.more();
    // A load would keep this code, but a page fetch reports network_error and stays on its page.
    client.last('attempts').reject(new UsageException('owner_mismatch'));
    await fetching;
    expect([state.error, state.loadingMore, state.pageIndex]).toEqual(['network_error', false, 0]);
  });

  // Each row gives a change and the user expected afterwards. A new key object for u1 counts as a
  // change even though the user is the same, and a blocked owner reads as nobody signed in.
  it.each([
    ['a sign-out', (session: FakeSession) => session.signIn(null), null],
    ['another account', (session: FakeSession) => session.signIn('u2'), 'u2'],
    ['a new unlock of the same account', (session: FakeSession) => session.signIn('u1', {} as Umk), 'u1'],
    [
      'an account erased on this device',
      (session: FakeSession) => session.deviceDataCleanup.block('u1'),
      null,
    ],
  ])('drops what is under way and empties itself on %s', async (_, change, userId) => {
    const { session, client, state, loaded, notifications } = world();
    // Loads 'byok' so that the return to 'platform' can be seen below.
    await loaded(overviewOf(), pageOf(['a1'], 'c1'), 'byok');
    const paging = state.more();
    const saving = state.save('byok', {});
    const before = notifications();
    change(session);
    // The whole reset is announced once, not field by field.
    expect(notifications()).toBe(before + 1);
    client.last('attempts').resolve(pageOf(['a2']));
    client.last('save').resolve(budgetOf('byok', 3));
    // The save reports false although the server's answer was a success, because it belongs to the
    // state before the change.
    expect(await saving).toBe(false);
    await paging;
    expect(notifications()).toBe(before + 1);
    expect(state.userId).toBe(userId);
    expect([state.overview, state.source, state.attempts, state.pages, state.nextCursor]).toEqual([
      null,
      'platform',
      [],
      [],
      null,
    ]);
    expect([state.savingSource, state.loading, state.error, state.budget('byok').revision]).toEqual([
      null,
      false,
      null,
      0,
    ]);
  });

  it('notifies nothing and applies nothing once disposed', async () => {
    const { client, state, notifications } = world();
    const loading = state.load();
    // Counted after the load has announced its start, so any later notification would show.
    const before = notifications();
    state.dispose();
    client.last('read').resolve(overviewOf());
    await loading;
    expect([notifications(), state.overview]).toEqual([before, null]);
  });
});
