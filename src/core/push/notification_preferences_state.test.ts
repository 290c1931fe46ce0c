/*
 * Runs `NotificationPreferencesState` against a scripted server and a changeable identity,
 * following a draft from loading through editing to saving. Every test starts with a standing GET
 * answer at revision 3 and operation ids counted from 'op-1'; queued answers then stand in for
 * refusals, lost replies and newer revisions. Assertions look both at the state's fields and at
 * the requests the server received, because several rules are about what must not be sent. Gated
 * answers fix the order in which overlapping requests finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeIdentity,
  gated,
  ScriptedServer,
  type Answer,
} from '../model_settings/model_settings_test_fixture';
import { NotificationPreferencesState } from './notification_preferences_state';

/**
 * The same text names the route when answers are scripted and when received requests are read
 * back.
 */
const GET = 'GET /v1/notification-preferences';
const PUT = 'PUT /v1/notification-preferences';

/**
 * `quiet` changes single fields inside the quiet hours, while `extra` is spread last and replaces
 * top-level values whole: `{ quiet_hours: 'off' }` removes the object altogether.
 */
const preferences = (
  revision: number,
  extra: Record<string, unknown> = {},
  quiet: Record<string, unknown> = {},
) => ({
  body: {
    user_id: 'u1',
    revision,
    enabled: true,
    preview: 'full',
    is_quiet_now: false,
    quiet_hours: { enabled: false, start: '22:00', end: '07:00', timezone: 'UTC', ...quiet },
    ...extra,
  },
});

/** The signed-in account with the session's epoch, which a sign-in raises. */
class EpochIdentity extends FakeIdentity {
  epoch = 1;
}

let server: ScriptedServer;
let identity: EpochIdentity;
let state: NotificationPreferencesState;
let operations = 0;

beforeEach(async () => {
  server = await ScriptedServer.start();
  identity = new EpochIdentity('u1');
  // Reset for each test, so that the first save can be expected to carry 'op-1' whatever ran
  // before.
  operations = 0;
  state = new NotificationPreferencesState(identity, server.client(), () => `op-${++operations}`);
  server.always(GET, preferences(3));
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

/** Loads, then edits the draft's quiet hours on. */
async function editedQuiet(quiet: Record<string, string> = {}) {
  // The draft is null until a load succeeds, so the edit below depends on this one.
  await state.load();
  const draft = state.draft!;
  // `quiet` comes last and can override the time zone set here; a test uses that to put in one
  // made of spaces.
  state.edit(draft.copyWith({ quietEnabled: true, timezone: 'Asia/Shanghai', ...quiet }));
  expect(state.dirty).toBe(true);
}

/**
 * Raw text rather than parsed JSON, so that a repeated save can be compared byte for byte.
 */
const bodies = () => server.sent(PUT).map((request) => request.raw);

describe('loading', () => {
  it('takes the server copy as the draft and keeps edits through a reload, marking a conflict only when the revision moved', async () => {
    await state.load();
    expect(state.draft?.revision).toBe(3);
    expect(state.dirty).toBe(false);
    await editedQuiet();
    await state.load();
    // The reload brought revision 3 again, the one the edits were based on, so there is nothing to
    // conflict with.
    expect(state.conflict).toBe(false);
    expect(state.draft?.quietEnabled).toBe(true);

    // Revision 4 against a draft based on 3 is a conflict. The new copy shows up in `server`,
    // while the draft keeps its edits.
    server.always(GET, preferences(4, { preview: 'minimal' }));
    await state.load();
    expect(state.conflict).toBe(true);
    expect(state.draft?.quietEnabled).toBe(true);
    expect(state.server?.preview).toBe('minimal');
    // A plain save is turned down while the conflict stands, and the empty list below shows that
    // no PUT went out.
    await expect(state.save()).resolves.toBe(false);
    expect(bodies()).toEqual([]);
  });

  it.each([
    ['another user', preferences(3, { user_id: 'u2' })],
    ['a revision that is not an integer', preferences(3, { revision: '3' })],
    ['quiet hours that are not an object', preferences(3, { quiet_hours: 'off' })],
  ])('does not apply an answer of %s', async (_, answer) => {
    server.next(GET, answer);
    await state.load();
    // This is the first load of the test, so a rejected answer leaves no draft at all, not even a
    // partly read one.
    expect(state.draft).toBeNull();
    expect(state.error).toBe('notification_preferences_unavailable');
  });

  it('a newer load supersedes an older one that answers later', async () => {
    const late = gated(preferences(3, { preview: 'minimal' }));
    server.next(GET, late.answer, preferences(5));
    const first = state.load();
    // Without this wait the second load could reach the server first and take the gated answer
    // meant for the older one.
    await server.arrived(GET, 1);
    await state.load();
    late.open();
    await first;
    // The older answer, revision 3, arrives last and must not replace revision 5.
    expect(state.draft?.revision).toBe(5);
    expect(state.loading).toBe(false);
  });
});

describe('saving', () => {
  it('sends the values with an operation id, the expected user and the base revision, then reloads', async () => {
    await editedQuiet();
    server.next(PUT, preferences(4, {}, { enabled: true, timezone: 'Asia/Shanghai' }));
    // The standing GET answer is still revision 3 with quiet hours off; the reload after the save
    // needs one that matches what was saved, or the draft would not come out clean.
    server.next(GET, preferences(4, {}, { enabled: true, timezone: 'Asia/Shanghai' }));
    await expect(state.save()).resolves.toBe(true);
    expect(server.sent(PUT)[0]?.json).toEqual({
      enabled: true,
      preview: 'full',
      quiet_hours: { enabled: true, start: '22:00', end: '07:00', timezone: 'Asia/Shanghai' },
      operation_id: 'op-1',
      expected_user_id: 'u1',
      base_revision: 3,
    });
    expect(state.dirty).toBe(false);
    expect(state.hasPendingSave).toBe(false);
    // One GET comes from `editedQuiet` and the other from the reload after the save.
    expect(server.sent(GET)).toHaveLength(2);
  });

  // In these cases the outcome of the save is unknown, and a success that names another user
  // counts as no answer either.
  it.each<[string, Answer]>([
    ['no answer', { drop: true }],
    ['a 503', { status: 503, body: { detail: 'down' } }],
    ['an answer for another user', preferences(4, { user_id: 'u2' })],
  ])('after %s keeps the body, and the next save sends the identical bytes', async (_, answer) => {
    await editedQuiet();
    server.next(PUT, answer, preferences(4, {}, { enabled: true, timezone: 'Asia/Shanghai' }));
    await expect(state.save()).resolves.toBe(false);
    expect(state.hasPendingSave).toBe(true);
    // Editing is closed while a body waits to be repeated, so the draft cannot drift away from
    // what will be sent.
    expect(state.editable).toBe(false);
    expect(state.error).toBe('notification_preferences_unavailable');
    await expect(state.save()).resolves.toBe(true);
    const [first, second] = bodies();
    // Equal bytes include the operation id, so the retry goes out as the same operation and not as
    // a second one.
    expect(second).toBe(first);
  });

  it.each([
    ['notification_revision_conflict', 'revision_conflict', true],
    ['invalid_timezone', 'invalid_timezone', false],
    ['notification_owner_changed', 'account_changed', false],
  ])('a refusal with %s shows %s, drops the body and keeps the draft', async (code, error, conflict) => {
    // All three refusals come with status 409, so the code in the body alone decides the error
    // shown and whether a conflict is marked.
    await editedQuiet();
    server.next(PUT, { status: 409, body: { detail: { code } } });
    await expect(state.save()).resolves.toBe(false);
    expect(state.error).toBe(error);
    expect(state.conflict).toBe(conflict);
    // Unlike a lost reply, a coded refusal settles the operation, so nothing is left to repeat.
    expect(state.hasPendingSave).toBe(false);
    expect(state.draft?.quietEnabled).toBe(true);
  });

  it('a refused save can be corrected and goes out with a new operation id', async () => {
    await editedQuiet();
    server.next(PUT, { status: 422, body: { detail: { code: 'invalid_timezone' } } }, preferences(4));
    await state.save();
    state.edit(state.draft!.copyWith({ timezone: 'Asia/Tokyo' }));
    await state.save();
    // The edit is possible because the refusal dropped the first body; the changed content then
    // gets an id of its own.
    expect(server.sent(PUT).map((request) => request.json?.operation_id)).toEqual(['op-1', 'op-2']);
  });

  it.each([
    ['the same start and end', { start: '22:00', end: '22:00' }],
    ['a time zone of spaces', { timezone: '   ' }],
  ])('quiet hours with %s are refused here and nothing is sent', async (_, quiet) => {
    await editedQuiet(quiet);
    await expect(state.save()).resolves.toBe(false);
    expect(state.error).toBe('invalid_quiet_hours');
    expect(bodies()).toEqual([]);

    // The odd times or zone stay in the draft; with quiet hours off they no longer block the save,
    // and one PUT goes out.
    state.edit(state.draft!.copyWith({ quietEnabled: false }));
    server.next(PUT, preferences(4));
    await state.save();
    expect(bodies()).toHaveLength(1);
  });

  it('"Save my changes" after a conflict reloads and saves the draft over the latest revision', async () => {
    await editedQuiet();
    server.always(GET, preferences(6));
    await state.load();
    expect(state.conflict).toBe(true);
    server.next(PUT, preferences(7, {}, { enabled: true, timezone: 'Asia/Shanghai' }));
    await expect(state.save(true)).resolves.toBe(true);
    // The base moves from 3 to 6 while the edited quiet hours survive, so the save goes over the
    // newer revision instead of being refused.
    expect(server.sent(PUT)[0]?.json).toMatchObject({ base_revision: 6, quiet_hours: { enabled: true } });
    expect(state.conflict).toBe(false);
  });

  it('"Use latest settings" takes the server copy as the draft and its revision as the base', async () => {
    await editedQuiet();
    server.always(GET, preferences(6, { enabled: false }));
    await state.load();
    state.useServer();
    expect(state.conflict).toBe(false);
    // The server's `enabled: false` replaces the draft, and the quiet-hours edit is given up with
    // it.
    expect(state.draft?.enabled).toBe(false);
    expect(state.dirty).toBe(false);
  });
});

describe('a change of account', () => {
  it('a sign-out drops every value for good and shows "account_changed"', async () => {
    await editedQuiet();
    identity.signOut();
    expect(state.draft).toBeNull();
    expect(state.server).toBeNull();
    expect(state.error).toBe('account_changed');
    // Even the same user signing in again does not revive this instance: the load sends nothing,
    // so the GET count stays at the one from `editedQuiet`.
    identity.signIn('u1');
    await state.load();
    await expect(state.save()).resolves.toBe(false);
    expect(server.sent(GET)).toHaveLength(1);
  });

  it('a save answered after the account changed stores nothing', async () => {
    await editedQuiet();
    const late = gated(preferences(4));
    server.next(PUT, late.answer);
    const saving = state.save();
    // The request must be on its way before the account is blocked; otherwise the save could stop
    // earlier and the late answer would never be tried.
    await server.arrived(PUT, 1);
    identity.blockOwner('u1');
    late.open();
    // The held answer is a valid success for 'u1', so the change of account is the sole reason it
    // is refused.
    await expect(saving).resolves.toBe(false);
    expect(state.draft).toBeNull();
    expect(state.error).toBe('account_changed');
  });
});
