/*
 * Tests the appearance preferences of accounts and personas over HTTP: defaults, access, changes
 * guarded by revision, repeated operations, refusals and resets. A second group uses the server's
 * control calls to stage conflicts, held answers and changes from another device. Two users and
 * one persona are made once and shared, and a reset runs before each test. Because the scopes are
 * shared, tests that change one read its current revision first and expect results relative to
 * that.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;
let other: TestUser;
let persona: TestPersona;

beforeAll(async () => {
  server = await startTestServer();
  // The awaits inside the array run one after the other, so the second sign-up starts when the
  // first is done.
  [owner, other] = [await server.signUp(), await server.signUp()];
  persona = await owner.createPersona();
});
afterAll(() => server.close());
// The reset has to leave users and personas alone, since the tests go on using those made in
// beforeAll.
beforeEach(() => server.control('reset'));

const accountPath = (user: TestUser) => `/v1/users/${user.userId}/visual-preferences`;
const personaPath = () => `/v1/echoes/${persona.id}/appearance`;
/**
 * Builds the body of a PATCH. Each call draws a new operation id unless one is given, so a
 * repeated operation is made by sending the same body object twice.
 */
const change = (
  baseRevision: number,
  changes: Record<string, unknown>,
  operationId: string = randomUUID(),
) => ({
  base_revision: baseRevision,
  operation_id: operationId,
  changes,
});
/**
 * Starting from the revision read here keeps a test independent of how many changes ran before it.
 */
const revisionOf = async (path: string) => (await owner.request('GET', path)).body.revision as number;

describe('appearance preferences', () => {
  it('reads the defaults of a scope nobody changed, with its owner', async () => {
    // The shared persona may have been changed by another test, so revision 0 can only be expected
    // of a new one.
    const fresh = await owner.createPersona();
    const reply = await owner.request('GET', `/v1/echoes/${fresh.id}/appearance`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      user_id: owner.userId,
      zazi_id: fresh.id,
      revision: 0,
      defaults_version: 2,
      bubble_mine_alpha: 0.32,
      message_font_size: 16,
    });
    // toMatchObject ignores the order of keys, so this separately fixes that the owner's ids come
    // before the settings.
    expect(Object.keys(reply.body).slice(0, 4)).toEqual(['user_id', 'zazi_id', 'theme_id', 'color_mode']);
  });

  it.each([
    ['the account of another user', () => other.request('GET', accountPath(owner)), 403],
    ['a persona of another user', () => other.request('GET', personaPath()), 403],
    [
      'without a token',
      () => fetch(`${server.base}${accountPath(owner)}`).then((r) => ({ status: r.status })),
      401,
    ],
  ])('refuses %s', async (_, send, status) => {
    // A known user asking for someone else's scope gets 403, while a request without a token gets
    // 401.
    expect((await send()).status).toBe(status);
  });

  it('applies a change as the next revision; the bubble shorthand sets both alphas', async () => {
    const base = await revisionOf(personaPath());
    const reply = await owner.request(
      'PATCH',
      personaPath(),
      change(base, { bubble_opacity: 0.5, message_font_size: 20 }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      revision: base + 1,
      bubble_opacity: 0.5,
      bubble_mine_alpha: 0.5,
      bubble_other_alpha: 0.5,
      message_font_size: 20,
    });
    // Date.parse gives NaN for text that is not a date, so this asks for a readable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse(reply.body.updated_at as string))).toBe(false);
    // Reading again must give exactly the answer of the change, which shows that the answer is
    // what was stored.
    expect((await owner.request('GET', personaPath())).body).toEqual(reply.body);
  });

  it('answers a repeated operation id with its first answer and applies it once', async () => {
    const base = await revisionOf(accountPath(owner));
    const body = change(base, { color_mode: 'dark' });
    const first = await owner.request('PATCH', accountPath(owner), body);
    await owner.request('PATCH', accountPath(owner), change(base + 1, { locale: 'en' }));
    // With a base of 4, the first change makes revision 5 and the locale change 6. The repeat
    // still names 4 and would be refused as outdated if it were taken for a new change; it gets
    // the first answer instead, and the revision stays at 6.
    const again = await owner.request('PATCH', accountPath(owner), body);
    expect(again).toEqual(first);
    expect(await revisionOf(accountPath(owner))).toBe(base + 2);
  });

  it('refuses a change on an older revision with 409 and the current copy', async () => {
    const base = await revisionOf(accountPath(owner));
    // Both changes name the same base. This one moves the scope to the next revision, which makes
    // the second one outdated.
    await owner.request('PATCH', accountPath(owner), change(base, { color_mode: 'system' }));
    const reply = await owner.request('PATCH', accountPath(owner), change(base, { color_mode: 'light' }));
    expect(reply.status).toBe(409);
    // The conflict carries the same full copy that a GET returns, so a client can redo its change
    // without another read.
    expect(reply.body.detail).toEqual({
      code: 'revision_conflict',
      current: (await owner.request('GET', accountPath(owner))).body,
    });
  });

  // Each row breaks one rule, and the last column names the field that the refusal must point to.
  it.each([
    ['a persona key on the account', 'account', { bubble_opacity: 0.3 }, 'bubble_opacity'],
    ['an account key on a persona', 'zazi', { locale: 'en' }, 'locale'],
    ['the revision', 'account', { revision: 9 }, 'revision'],
    ['a colour of three digits', 'zazi', { bubble_mine_color: '#abc' }, 'bubble_mine_color'],
    ['a message size above 24', 'zazi', { message_font_size: 24.5 }, 'message_font_size'],
    ['an unknown built-in wallpaper', 'account', { wallpaper_preset_id: 'aurora' }, 'wallpaper_preset_id'],
  ])('refuses %s with 422 and leaves the scope as it was', async (_, kind, changes, field) => {
    const path = kind === 'account' ? accountPath(owner) : personaPath();
    const before = (await owner.request('GET', path)).body;
    const reply = await owner.request('PATCH', path, change(before.revision as number, changes));
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toEqual({ code: 'invalid_change', field });
    // Comparing the whole answer also covers the revision and the time of change, which a refused
    // change must not move.
    expect((await owner.request('GET', path)).body).toEqual(before);
  });

  it('resets every setting to its default as the next revision', async () => {
    const base = await revisionOf(personaPath());
    // Moves two settings off their defaults first, so that the reset has something to undo.
    await owner.request(
      'PATCH',
      personaPath(),
      change(base, { inherit_account: true, bubble_mine_color: '#AbCdEf' }),
    );
    const reply = await owner.request('POST', `${personaPath()}/reset`, {
      base_revision: base + 1,
      operation_id: randomUUID(),
      target: 'all',
    });
    // The change made base + 1 and the reset makes base + 2: a reset counts forward and does not
    // return the revision to 0.
    expect(reply.body).toMatchObject({ revision: base + 2, inherit_account: false, bubble_mine_color: null });
  });
});

describe('appearance controls', () => {
  it('makes the next change meet another device’s change first', async () => {
    const base = await revisionOf(accountPath(owner));
    // The staged conflict raises the revision just before the next change is checked. With a base
    // of 4 the scope is at 5 by then, so the change is refused although its base was current when
    // sent.
    await server.control('appearance/faults', { conflicts: 1 });
    const refused = await owner.request('PATCH', accountPath(owner), change(base, { color_mode: 'dark' }));
    expect(refused.status).toBe(409);
    expect((refused.body.detail as Record<string, Record<string, unknown>>).current).toMatchObject({
      revision: base + 1,
    });
    // The single staged conflict is used up, so the same setting sent on the new revision goes
    // through.
    const accepted = await owner.request(
      'PATCH',
      accountPath(owner),
      change(base + 1, { color_mode: 'dark' }),
    );
    expect(accepted.status).toBe(200);
  });

  it.each([
    ['applied, its answer lost', true, 1],
    ['lost before it was applied', false, 0],
  ])('holds the answer of a change %s', async (_, applyHeld, applied) => {
    const base = await revisionOf(accountPath(owner));
    // The answer is held for 400 ms and the test looks after 100 ms, while the request is still
    // open. `apply_held` decides whether the change has already taken effect by then.
    await server.control('appearance/faults', { timeouts: 1, hold_ms: 400, apply_held: applyHeld });
    let answered = false;
    // Not awaited yet; the flag turns true when the request settles, whatever its outcome.
    const held = owner
      .request('PATCH', accountPath(owner), change(base, { scrim_opacity: 0.3 }))
      .finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads are not held, so the revision can be checked while the change still waits for its
    // answer.
    expect(await revisionOf(accountPath(owner))).toBe(base + applied);
    expect(answered).toBe(false);
    // Lets the held request finish before the next test resets the server.
    await held;
  });

  it('records another device’s change of a persona', async () => {
    const base = await revisionOf(personaPath());
    // The control call names no base revision, so it applies to whatever is current, as a change
    // made elsewhere would appear to this client.
    const reply = await server.control('appearance/change', {
      user_id: owner.userId,
      zazi_id: persona.id,
      changes: { glass_opacity: 0 },
    });
    expect(reply.body).toMatchObject({ revision: base + 1, glass_opacity: 0, zazi_id: persona.id });
    expect(await revisionOf(personaPath())).toBe(base + 1);
  });
});
