import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryControlsState } from './memory_controls_state';
import { MemoryControlError } from './memory_control_error';
import { facts, MemoryWorld } from './memory_controls_devserver_fixture';
import { TestIdentity } from './memory_test_fixture';
import type { ZaziDetail } from './zazi_detail';

let world: MemoryWorld;

beforeAll(async () => {
  world = await MemoryWorld.start();
});
// The promise is returned so that the next test waits for the reset; a fault or delay left behind
// would otherwise strike its requests.
afterEach(() => world.control('reset'));
afterAll(() => world.close());

async function opened(count = 1) {
  // The device comes first because seeding needs its persona id and key. Opening it also empties
  // the record of sent requests, so counts start from zero.
  const device = await world.device();
  // The texts are numbered from 1 while the array starts at 0, so `ids[0]` belongs to 事实 1.
  const ids = await world.seed(device.zaziId, device.edkHex, facts(count));
  const state = new MemoryControlsState(device.apiClient, device.zaziId, device.zaziState);
  return { ...device, ids, state };
}

/** A change made by another device of the same user: the entry's version and the list's revision rise. */
async function changedElsewhere(device: Awaited<ReturnType<typeof opened>>, itemId: number) {
  // Reads the entry's current version without touching the loaded list, which is left out of date
  // on purpose.
  const { item } = await device.state.sourcesFor('fact', itemId);
  // Posts through the client directly, so the state under test learns nothing of the change. The
  // request still appears in the record of sent requests.
  await device.apiClient.post(`/v1/echoes/${device.zaziId}/memory/changes`, {
    body: {
      json: {
        operation_id: randomUUID(),
        expected_user_id: device.zaziState.authSession.storage.current?.userId,
        kind: 'fact',
        item_id: itemId,
        base_version: item.version,
        action: 'correct',
        replacement_text: 'elsewhere',
        edk_hex: device.edkHex,
      },
    },
  });
}

/**
 * A promise that unexpectedly succeeds gives 'resolved', so the comparison fails with that word.
 * Errors of other classes are returned as they are.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof MemoryControlError ? error.code : error),
  );

describe('listing', () => {
  it('lists 30 entries with a cursor, then the rest, and stops paging without a cursor', async () => {
    // One more than a page of 30, so the second page holds a single entry and ends the list.
    const { state } = await opened(31);
    await state.load();
    expect(state.items).toHaveLength(30);
    expect(state.nextCursor).not.toBeNull();
    expect(world.sentTo('/memory/items').at(-1)?.body).toMatchObject({ limit: 30 });
    await state.load({ more: true });
    // The last two texts straddle the page boundary, which shows the second page was appended and
    // did not replace the first.
    expect(state.items.map((item) => item.text).slice(-2)).toEqual(['事实 30', '事实 31']);
    expect(state.nextCursor).toBeNull();
    // Counted before the extra call: with a null cursor, asking for more must not send anything.
    const sent = world.sentTo('/memory/items').length;
    await state.load({ more: true });
    expect(world.sentTo('/memory/items')).toHaveLength(sent);
    expect(state.loading || state.loadingMore).toBe(false);
  });

  it('keeps the listed pages when a next page has another revision, until a first page is loaded', async () => {
    const device = await opened(31);
    const { state, ids } = device;
    await state.load();
    // Kept for comparison, since the refused page must leave the old cursor in place.
    const cursor = state.nextCursor;
    // Raises the list's revision from 1 to 2 between the two pages. Joining pages of different
    // revisions could skip or repeat entries, so the state reports it and keeps what it had.
    await changedElsewhere(device, ids[0] ?? 0);
    await state.load({ more: true });
    expect(state.error).toBe('memory_list_changed');
    expect(state.items).toHaveLength(30);
    expect([state.nextCursor, state.sourceRevision]).toEqual([cursor, 1]);
    // A first page starts the list over, so it takes the new revision and clears the error. The
    // corrected entry no longer comes first, which leaves 事实 2 at the top.
    await state.load();
    expect(state.error).toBeNull();
    expect(state.sourceRevision).toBe(2);
    expect(state.items[0]?.text).toBe('事实 2');
  });

  it('reads the sources of an entry, and shows a failed read as the read failure', async () => {
    const { state, ids } = await opened(1);
    // Works without loading the list first, as the kind and id are enough.
    const sources = await state.sourcesFor('fact', ids[0] ?? 0);
    expect(sources.item).toMatchObject({ text: '事实 1', status: 'active', canCorrect: true });
    await expect(rejection(state.sourcesFor('fact', 999))).resolves.toBe('memory_item_not_found');
    // A failed `load` does not reject; its code is left in `error`, unlike `sourcesFor`, which
    // rejects with it.
    await world.control('faults', { status: 503 });
    await state.load();
    expect(state.error).toBe('memory_read_failed');
  });
});

describe('changes', () => {
  it('sends a trimmed correction against the entry version, then reloads and keeps the reply', async () => {
    const { state } = await opened(1);
    await state.load();
    const [item] = state.items;
    await expect(state.change(item!, 'correct', { replacement: '  新的内容  ' })).resolves.toBe(true);
    const [sent] = world.sentTo('/memory/changes');
    // Compares the complete list of keys in order, so an added or missing field fails. The record
    // holds a copy made at sending time, which is why the fields can still be read after the state
    // has emptied its own body object.
    expect(Object.keys(sent?.body ?? {})).toEqual([
      'operation_id',
      'expected_user_id',
      'kind',
      'item_id',
      'base_version',
      'action',
      'replacement_text',
      'edk_hex',
    ]);
    expect(sent?.body).toMatchObject({ base_version: item?.version, replacement_text: '新的内容' });
    // The list was loaded again after the change, so the new text and origin come from the server.
    expect(state.items.map((entry) => [entry.text, entry.origin])).toEqual([['新的内容', 'user_correction']]);
    expect(state.lastCompletedChange).toMatchObject({
      status: 'completed',
      operation_id: sent?.body?.['operation_id'],
    });
    expect([state.pendingChange, state.submitting, state.canEdit]).toEqual([null, false, true]);
    // No body that carried the data key's hex keeps it once its request ended.
    expect(world.bodyObjects.map((body) => Object.keys(body))).toEqual(world.bodyObjects.map(() => []));
  });

  // The 2001-character row is 1999 letters and two spaces. Trimmed it would fit, so the limit of
  // 2000 is applied to the text as typed. The last two rows clear one permission on an otherwise
  // valid entry.
  it.each([
    ['an action it does not know', 'rename', 'x', {}],
    ['an empty correction', 'correct', ' \n ', {}],
    ['no correction at all', 'correct', undefined, {}],
    ['a correction of 2001 characters, even with spaces to trim', 'correct', ` ${'a'.repeat(1999)} `, {}],
    ['a correction of an entry that cannot be corrected', 'correct', 'x', { canCorrect: false }],
    ['a stop of an entry that cannot be stopped', 'disable', undefined, { canDisable: false }],
  ])('refuses %s without a request', async (_name, action, replacement, override) => {
    const { state } = await opened(1);
    await state.load();
    // A copy is changed, so the listed entry keeps its permissions and the refusal must come from
    // the entry passed in.
    const item = { ...state.items[0]!, ...override };
    await expect(state.change(item, action, { replacement })).resolves.toBe(false);
    expect(world.sentTo('/memory/changes')).toEqual([]);
    expect(state.pendingChange).toBeNull();
  });

  it('accepts a correction of exactly 2000 characters', async () => {
    const { state } = await opened(1);
    await state.load();
    // The upper bound is inclusive: 2000 passes here, while 2001 is refused above.
    await expect(state.change(state.items[0]!, 'correct', { replacement: 'a'.repeat(2000) })).resolves.toBe(
      true,
    );
  });

  it('drops a change the server definitely refused and shows its code', async () => {
    const device = await opened(1);
    const { state, ids } = device;
    await state.load();
    // The loaded entry now carries an old version, so the change below is sent with a
    // `base_version` the server no longer accepts.
    await changedElsewhere(device, ids[0] ?? 0);
    await expect(state.change(state.items[0]!, 'disable')).resolves.toBe(false);
    expect(state.error).toBe('memory_revision_conflict');
    expect([state.pendingChange, state.canEdit]).toEqual([null, true]);
  });
});

describe('undetermined outcomes', () => {
  // The last column counts submissions of the change. When the server applied it, verification
  // finds it and 1 is enough. When it never arrived, verification submits it again, which makes 2.
  it.each([
    ['a dropped reply after the change was applied', { reply: 'drop' }, 'memory_request_failed', 1],
    ['a 503 after the change was applied', { reply: 503 }, 'memory_request_failed', 1],
    [
      'a dropped request the server never applied',
      { reply: 'drop', applied: false },
      'memory_request_failed',
      2,
    ],
  ])('keep the change after %s, and a verification settles it', async (_name, fault, code, sends) => {
    const { state } = await opened(2);
    await state.load();
    // Set after the load and just before the change, so that the change is the request it hits.
    await world.control('memory/fault', { operation: 'change', ...fault });
    await expect(state.change(state.items[0]!, 'disable')).resolves.toBe(false);
    // Held here because the state clears its own reference once the change is settled, and the ids
    // are compared after that.
    const pending = state.pendingChange;
    expect(pending).not.toBeNull();
    expect([state.error, state.canEdit, state.submitting]).toEqual([code, false, false]);
    // No other change starts while this one is unsettled.
    await expect(state.change(state.items[1]!, 'disable')).resolves.toBe(false);

    await expect(state.verifyPending()).resolves.toBe(true);
    const submissions = world.sentTo('/memory/changes');
    expect(submissions).toHaveLength(sends);
    // A second submission must repeat the same operation id and version. With a new id the server
    // could not tell it from a separate change.
    for (const sent of submissions) {
      expect(sent.body).toMatchObject({
        operation_id: pending?.['operation_id'],
        base_version: pending?.['base_version'],
      });
    }
    // The lookup names the operation in its path and has no body, so it carries no data key.
    expect(world.sentTo(`/memory/changes/${String(pending?.['operation_id'])}`)[0]?.body).toBeNull();
    expect([state.pendingChange, state.error, state.canEdit]).toEqual([null, null, true]);
    // The stopped entry is gone from the list, so settling the change also loaded the list again.
    expect(state.items.map((item) => item.text)).toEqual(['事实 2']);
  });

  it('keeps the change when its verification gets no reply either', async () => {
    const { state } = await opened(1);
    await state.load();
    await world.control('memory/fault', { operation: 'change', reply: 'drop' });
    await state.change(state.items[0]!, 'disable');
    // The change itself was applied, but now the lookup fails too, so the state still cannot know
    // the outcome and must not drop the change.
    await world.control('memory/fault', { operation: 'verify', reply: 502 });
    await expect(state.verifyPending()).resolves.toBe(false);
    expect(state.error).toBe('memory_request_failed');
    expect(state.pendingChange).not.toBeNull();
    // The fault struck one lookup only, so the kept change can be verified by simply trying again.
    await expect(state.verifyPending()).resolves.toBe(true);
  });
});

/** The real persona state's identity, seen through a view whose fields a test can change. */
function viewOf(real: Awaited<ReturnType<typeof opened>>): TestIdentity {
  // Starts with the real values, the key buffer itself included, so the server accepts requests
  // until a test alters a field.
  return new TestIdentity({
    zaziId: real.zaziId,
    user: real.zaziState.authSession.storage.current?.userId ?? null,
    dek: real.zaziState.dek,
    umk: real.zaziState.authSession.umk,
  });
}

describe('identity', () => {
  // Several rows keep equal content and change only the object: `slice()` copies the same key
  // bytes into a new buffer, and that alone must count as a change. Comparing bytes would miss a
  // reload of the same persona.
  const identityChanges: [string, (view: TestIdentity) => void][] = [
    ['another user signed in', (view) => (view.user = 'someone-else')],
    ['the user signed out', (view) => (view.user = null)],
    ['the master key locked', (view) => (view.isUnlocked = false)],
    ['a new master-key object', (view) => (view.umk = {})],
    ['another persona loaded', (view) => (view.detail = { ...view.detail, id: 'other' } as ZaziDetail)],
    ['the persona reloaded, its key in a new buffer', (view) => (view.dek = view.dek?.slice() ?? null)],
    ['the data key forgotten', (view) => (view.dek = null)],
    ['the persona blocked by a cleanup', (view) => (view.blockedPersona = true)],
    ['the owner blocked by a cleanup', (view) => (view.blockedOwner = true)],
  ];

  it.each(identityChanges)('%s makes the instance unusable for good', async (_name, change) => {
    const real = await opened(2);
    const view = viewOf(real);
    const state = new MemoryControlsState(real.apiClient, real.zaziId, view);
    await state.load();
    // Leaves a change pending before the identity moves, so the test can show that it is forgotten
    // and not verified under another identity.
    await world.control('memory/fault', { operation: 'change', reply: 'drop' });
    await state.change(state.items[0]!, 'disable');
    const sent = world.sent.length;

    // Altered without a notification at first. Loading, reading sources and verifying must each
    // notice it themselves, and the count of sent requests stays the same.
    change(view);
    await state.load();
    await expect(rejection(state.sourcesFor('fact', real.ids[1] ?? 0))).resolves.toBe('account_changed');
    await expect(state.verifyPending()).resolves.toBe(false);
    expect(world.sent).toHaveLength(sent);

    // The notification now makes the state clear its entries and its pending change, so nothing of
    // the former identity stays readable.
    view.changed();
    expect([state.items, state.pendingChange, state.lastCompletedChange]).toEqual([[], null, null]);
    expect([state.error, state.isValid, state.canEdit]).toEqual(['account_changed', false, false]);
  });

  it('stays usable through notifications that change nothing it is bound to', async () => {
    const real = await opened(1);
    const view = viewOf(real);
    const state = new MemoryControlsState(real.apiClient, real.zaziId, view);
    await state.load();
    // Nothing was altered, so this guards against a state that ends itself on any notification.
    view.changed();
    expect([state.isValid, state.error, state.items.length]).toEqual([true, null, 1]);
  });

  it('drops a change in flight when the identity changes before its reply', async () => {
    const real = await opened(1);
    const view = viewOf(real);
    const state = new MemoryControlsState(real.apiClient, real.zaziId, view);
    await state.load();
    // Holds the reply back for 200 ms, long enough for the identity to change while the request is
    // under way.
    await world.control('faults', { delay_ms: 200 });
    // Not awaited here, as the next two lines have to run before the reply arrives.
    const answer = state.change(state.items[0]!, 'disable');
    view.umk = {};
    view.changed();
    await expect(answer).resolves.toBe(false);
    // No reply was accepted, yet the change is not kept for verification as after a lost reply,
    // because the identity that made it is gone.
    expect([state.pendingChange, state.submitting, state.error]).toEqual([null, false, 'account_changed']);
  });

  it('is never valid when made with nobody signed in', async () => {
    const real = await opened(1);
    const view = viewOf(real);
    // The user is missing only while the state is constructed and is restored right after. The
    // state binds its identity at construction, so a later sign-in does not bring it to life.
    view.user = null;
    const state = new MemoryControlsState(real.apiClient, real.zaziId, view);
    view.user = real.zaziState.authSession.storage.current?.userId ?? null;
    const sent = world.sent.length;
    await state.load();
    await expect(rejection(state.sourcesFor('fact', real.ids[0] ?? 0))).resolves.toBe('account_changed');
    expect(world.sent).toHaveLength(sent);
  });

  // Uses the real persona state in place of the view, to show that its own notifications reach the
  // controls.
  it('follows the real persona state: reloading the persona ends an open instance', async () => {
    const real = await opened(1);
    await real.state.load();
    // Loads the same persona again. The id checked next is unchanged, so comparing ids alone would
    // have kept the old instance alive.
    await real.zaziState.loadZazi(real.zaziId);
    expect(real.zaziState.detail?.id).toBe(real.zaziId);
    expect([real.state.error, real.state.items]).toEqual(['account_changed', []]);
    await expect(rejection(real.state.sourcesFor('fact', real.ids[0] ?? 0))).resolves.toBe('account_changed');
  });
});
