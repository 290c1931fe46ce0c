/*
 * Exercises the notification preference and push token endpoints over requests to one dev server
 * shared by both suites. Two accounts are signed up once and reused, so a save made in one test is
 * still there for the next, and the preference tests read the current revision before they save.
 * Control calls set switches and fetch the server's logs, and a reset is sent after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
  other = await server.signUp();
});
afterAll(() => server.close());
afterEach(() => server.control('reset'));

const path = '/v1/notification-preferences';
const quiet = { enabled: true, start: '22:00', end: '07:00', timezone: 'Asia/Shanghai' };

/**
 * A complete save that passes the server's checks, with a fresh operation id on each call. A test
 * that wants a repeat must therefore send the same object twice, not call this again. `extra` is
 * spread last so that it can replace a valid field with a bad one.
 */
const saveBody = (user: TestUser, baseRevision: number, extra: Record<string, unknown> = {}) => ({
  enabled: true,
  preview: 'minimal',
  quiet_hours: quiet,
  operation_id: randomUUID(),
  expected_user_id: user.userId,
  base_revision: baseRevision,
  ...extra,
});

const revisionOf = async (user: TestUser) => (await user.request('GET', path)).body.revision as number;

describe('notification preferences', () => {
  it('start with notifications on, are saved against their revision, and a repeat answers the first save', async () => {
    // Uses `other` because the defaults are visible only while no save has been made for the
    // account.
    const first = await other.request('GET', path);
    expect(first.body).toMatchObject({
      user_id: other.userId,
      enabled: true,
      preview: 'full',
      quiet_hours: { enabled: false, timezone: 'UTC' },
      is_quiet_now: false,
    });
    const revision = first.body.revision as number;
    const body = saveBody(other, revision);
    const saved = await other.request('PUT', path, body);
    expect(saved).toMatchObject({
      status: 200,
      body: { revision: revision + 1, preview: 'minimal', quiet_hours: quiet },
    });
    // The same body carries the same operation id, so the stored outcome comes back and the
    // revision moves by one, not two.
    const repeated = await other.request('PUT', path, body);
    expect(repeated.body).toEqual(saved.body);
    expect(await revisionOf(other)).toBe(revision + 1);
  });

  // The bodies are functions because the table is built before `beforeAll` has assigned `owner`,
  // and each needs the revision read at run time.
  it.each([
    ['an old revision', (r: number) => saveBody(owner, r - 1), 409, 'notification_revision_conflict'],
    [
      'another expected user',
      (r: number) => saveBody(owner, r, { expected_user_id: 'usr_x' }),
      409,
      'notification_owner_changed',
    ],
    [
      'quiet hours of no length',
      (r: number) => saveBody(owner, r, { quiet_hours: { ...quiet, end: '22:00' } }),
      422,
      'invalid_quiet_hours',
    ],
    [
      'an unknown time zone',
      (r: number) => saveBody(owner, r, { quiet_hours: { ...quiet, timezone: 'Mars/Olympus' } }),
      422,
      'invalid_timezone',
    ],
    [
      'an unknown preview',
      (r: number) => saveBody(owner, r, { preview: 'loud' }),
      422,
      'invalid_notification_preferences',
    ],
  ])('refuse a save with %s', async (_, body, status, code) => {
    const revision = await revisionOf(owner);
    const refused = await owner.request('PUT', path, body(revision));
    expect(refused).toMatchObject({ status, body: { detail: { code } } });
    // A refusal must leave the stored preferences alone, which the unchanged revision shows.
    expect(await revisionOf(owner)).toBe(revision);
  });

  it('keep a save whose answer the switch drops, and log every body as it came', async () => {
    const revision = await revisionOf(owner);
    await server.control('notifications/switches', { drop_replies: 1 });
    const body = saveBody(owner, revision, { quiet_hours: { ...quiet, timezone: 'UTC+08:00' } });
    // The request fails although the save was applied, so the next read already finds the new
    // revision.
    await expect(owner.request('PUT', path, body)).rejects.toThrow();
    expect(await revisionOf(owner)).toBe(revision + 1);
    const verified = await owner.request('PUT', path, body);
    expect(verified.body).toMatchObject({ revision: revision + 1 });
    // Both sends are logged, the replayed one included. Only the last two are compared since
    // earlier tests also saved as `owner`.
    const { saves } = (await server.control('notifications/received', { user_id: owner.userId })).body;
    expect((saves as unknown[]).slice(-2)).toEqual([body, body]);
  });
});

describe('push tokens', () => {
  const register = (user: TestUser, target: string, token = 'token-1') =>
    user.request('POST', `/v1/users/${target}/push-tokens`, { platform: 'android', token });

  it('are taken for the signed-in user only, answer what the switch says, and are logged', async () => {
    expect((await register(owner, owner.userId)).status).toBe(200);
    expect((await register(owner, other.userId)).status).toBe(403);
    await server.control('push/switches', { status: 201 });
    expect((await register(owner, owner.userId, 'token-2')).status).toBe(201);
    const { registrations } = (await server.control('push/tokens', { user_id: owner.userId })).body;
    // The refused registration for the other account is absent here, and each entry keeps the
    // status it was answered with.
    expect(registrations).toEqual([
      { platform: 'android', token: 'token-1', answered: 200 },
      { platform: 'android', token: 'token-2', answered: 201 },
    ]);
  });
});
