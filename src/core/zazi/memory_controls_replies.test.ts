// Replies the stand-in server never gives: other users, malformed bodies, unconfirmed changes.
import { describe, expect, it } from 'vitest';
import { MemoryControlsState } from './memory_controls_state';
import { MemoryControlError } from './memory_control_error';
import {
  memoryEntry,
  memoryOwner,
  scriptedClient,
  type ScriptedReply,
  TestIdentity,
} from './memory_test_fixture';

/**
 * Spread into replies as the owner they claim; tests override `user_id` or `zazi_id` to make a
 * reply belong to someone else.
 */
const owner = memoryOwner;
const entry = memoryEntry;

/** A reply, or one made from the request body (to name the operation the state made). */
type Reply = ScriptedReply | ((sent: Record<string, unknown> | null) => ScriptedReply);

/** A state over a client whose replies are given in order, one per request. */
function scripted(...replies: Reply[]) {
  // Each request takes the next reply off the front of the list, so replies must be given in the
  // order the state asks for them.
  const { client, sent } = scriptedClient(({ body }) => {
    // A request beyond the planned ones gets no reply, which shows up as a request failure instead
    // of hanging the test.
    const planned = replies.shift() ?? 'no reply';
    return typeof planned === 'function' ? planned(body) : planned;
  });
  return { state: new MemoryControlsState(client, 'e1', new TestIdentity()), sent };
}

const ok = (body: unknown): ScriptedReply => ({ status: 200, body });
/**
 * `extra` is spread last, so a test can replace the owner or the cursor as well as add fields. The
 * revision is 4 on every page, which lets two pages count as parts of the same list.
 */
const page = (items: unknown[], extra: Record<string, unknown> = {}) =>
  ok({ ...owner, source_revision: 4, items, next_cursor: null, ...extra });

async function listed(state: MemoryControlsState) {
  await state.load();
  return state.items[0]!;
}

/**
 * An error of another class is returned whole, so a mismatch shows the real failure and not just a
 * missing code.
 */
const codeOf = (error: unknown) =>
  error instanceof MemoryControlError ? [error.code, error.outcomeUndetermined] : error;

describe('list replies', () => {
  it('merges a next page by identity, so an entry that moved between pages is listed once', async () => {
    // Four entries arrive over two pages, with entry 2 on both, and three identities remain in
    // first-seen order.
    const { state } = scripted(page([entry(1), entry(2)], { next_cursor: 'c1' }), page([entry(2), entry(3)]));
    await state.load();
    await state.load({ more: true });
    expect(state.items.map((item) => item.identity)).toEqual(['fact:1', 'fact:2', 'fact:3']);
  });

  it.each([
    ['an entry field of another type', page([entry(1, { version: 3 })]), 'memory_read_failed'],
    ['a source count that is not an integer', page([entry(1, { source_count: '2' })]), 'memory_read_failed'],
    ['a body that is not an object', ok([1, 2]), 'memory_read_failed'],
    ['a reply that is not JSON', ok('<html>'), 'memory_read_failed'],
    ['a body without its owner', page([entry(1)], { user_id: null }), 'memory_read_failed'],
    ['an owner that is no text', page([entry(1)], { user_id: 7 }), 'memory_read_failed'],
    ['another user', page([entry(1)], { user_id: 'u2' }), 'account_changed'],
    ['another persona', page([entry(1)], { zazi_id: 'e2' }), 'account_changed'],
    [
      'a refusal with a server code',
      { status: 423, body: { detail: { code: 'memory_unlock_invalid' } } },
      'memory_unlock_invalid',
    ],
    ['a refusal without one', { status: 500, body: { detail: 'boom' } }, 'memory_read_failed'],
  ] as const)('a next page with %s keeps the list and shows its code', async (_name, reply, code) => {
    // The failing reply is always the second one. The first page and its cursor c1 must outlive
    // it, so the same next page can be asked for again.
    const { state } = scripted(page([entry(1)], { next_cursor: 'c1' }), reply);
    await state.load();
    await state.load({ more: true });
    expect([state.error, state.items.length, state.nextCursor]).toEqual([code, 1, 'c1']);
  });

  it('reads permissions only from the JSON value true, and times only when they parse', async () => {
    // The text 'true' and the number 1 are both truthy, yet neither grants a permission. A time
    // that does not parse becomes null without failing the whole page.
    const { state } = scripted(
      page([entry(1, { can_correct: 'true', can_disable: 1, occurred_at: 'last spring' })]),
    );
    const item = await listed(state);
    expect([item.canCorrect, item.canDisable, item.occurredAt]).toEqual([false, false, null]);
    await expect(state.change(item, 'correct', { replacement: 'x' })).resolves.toBe(false);
  });
});

describe('change replies', () => {
  const echo =
    (override: Record<string, unknown>): Reply =>
    (sent) =>
      ok({ ...owner, operation_id: sent?.['operation_id'], status: 'completed', ...override });

  // In each of these the server may already have applied the change, so it stays pending and
  // editing stays blocked until it is verified. `echo` copies the operation id from the request,
  // as the state makes that id itself, and each row then spoils one field.
  it.each([
    ['a status other than completed', echo({ status: 'accepted' }), 'memory_change_unconfirmed'],
    ['another operation id', echo({ operation_id: 'other' }), 'memory_change_unconfirmed'],
    ['a body without the owner', echo({ user_id: null }), 'invalid_memory_response'],
    ['no reply', 'no reply', 'memory_request_failed'],
    ['a 502', { status: 502, body: null }, 'memory_request_failed'],
  ] as const)('keep the change pending after %s', async (_name, reply, code) => {
    const { state } = scripted(page([entry(1)]), reply);
    // The argument is awaited first, so loading the list uses the page and the change uses the
    // reply under test.
    await expect(state.change(await listed(state), 'disable')).resolves.toBe(false);
    expect([state.error, state.pendingChange === null, state.canEdit]).toEqual([code, false, false]);
  });

  // These replies settle the matter: a refusal below 500 means nothing was applied, and a reply
  // for another user ends the instance's claim to the change. Nothing is left to verify, so the
  // entry can be edited again.
  it.each([
    ['a reply of another user', echo({ user_id: 'u2' }), 'account_changed'],
    [
      'a conflict',
      { status: 409, body: { detail: { code: 'memory_revision_conflict' } } },
      'memory_revision_conflict',
    ],
    ['a refusal without a code', { status: 422, body: { detail: 'bad' } }, 'memory_request_failed'],
  ] as const)('drop the change after %s', async (_name, reply, code) => {
    const { state } = scripted(page([entry(1)]), reply);
    await expect(state.change(await listed(state), 'disable')).resolves.toBe(false);
    expect([state.error, state.pendingChange, state.canEdit]).toEqual([code, null, true]);
  });
});

describe('sources replies', () => {
  // The expected pairs are the code and whether the outcome is undetermined. Only the missing
  // reply is undetermined; a reply that arrived but names the wrong entry or user is not.
  it.each([
    ['another entry', ok({ ...owner, item: entry(2), sources: [] }), ['invalid_memory_response', false]],
    [
      'a reply of another user',
      ok({ ...owner, user_id: 'u9', item: entry(1), sources: [] }),
      ['account_changed', false],
    ],
    ['no reply', 'no reply' as const, ['memory_request_failed', true]],
  ])('fail for %s', async (_name, reply, expected) => {
    const { state } = scripted(reply);
    await expect(state.sourcesFor('fact', 1).catch(codeOf)).resolves.toEqual(expected);
  });

  it('fails with a plain type error for a source field of another type', async () => {
    // Here the availability is a number. The reading error is not wrapped in a
    // `MemoryControlError`, so a caller of `sourcesFor` has to expect both kinds.
    const { state } = scripted(
      ok({ ...owner, item: entry(1), sources: [{ kind: 'message', availability: 2 }] }),
    );
    await expect(state.sourcesFor('fact', 1)).rejects.toMatchObject({ name: 'ValueTypeError' });
  });

  it('refuses a kind that cannot stand in a path without sending anything', async () => {
    // No replies are planned, and the empty record at the end shows that the kind was checked
    // before a path was built from it.
    const { state, sent } = scripted();
    await expect(state.sourcesFor('../auth', 1).catch(codeOf)).resolves.toEqual([
      'invalid_memory_response',
      false,
    ]);
    expect(sent).toEqual([]);
  });
});
