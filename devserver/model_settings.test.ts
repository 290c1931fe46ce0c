/*
 * Runs the model settings endpoints over HTTP against one test server with two accounts, an owner
 * and a stranger. The server and accounts are shared by all tests, while the `reset` control runs
 * after each of them. Request bodies come from two builders that start from a valid change, so a
 * test states only what differs. Control calls set how the server behaves, such as losing an
 * answer, and read back which changes arrived.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
  stranger = await server.signUp();
});
afterAll(() => server.close());
afterEach(() => server.control('reset'));

/**
 * Each call draws a new operation id, so two calls count as two changes even with equal fields.
 * `body` is spread last and can override the defaults, which the case of a foreign expected user
 * depends on.
 */
const change = (user: TestUser, body: Record<string, unknown>) => ({
  operation_id: randomUUID(),
  expected_user_id: user.userId,
  ...body,
});

/**
 * Valid for creating a connection, hence `base_revision` 0. An `api_key: undefined` in `extra`
 * replaces the default key, and JSON then leaves the field out.
 */
const connectionBody = (user: TestUser, extra: Record<string, unknown> = {}) =>
  change(user, {
    base_revision: 0,
    name: 'My endpoint',
    capability: 'language',
    protocol: 'chat_completions',
    base_url: 'https://models.example/v1',
    model: 'm-1',
    auth_type: 'bearer',
    api_key: 'sk-secret-value',
    allowed_purposes: ['chat', 'memory'],
    parameters: { context_window_tokens: 8192, vendor: { keep: true } },
    ...extra,
  });

const connectionsOf = async (user: TestUser) =>
  (await user.request('GET', '/v1/model-settings')).body.connections as Record<string, unknown>[];

describe('model connections', () => {
  it('keeps a connection per account, with revisions and no trace of the typed key', async () => {
    const id = randomUUID();
    const saved = await owner.request('PUT', `/v1/model-connections/${id}`, connectionBody(owner));
    expect(saved.status).toBe(200);
    expect(JSON.stringify(saved.body)).not.toContain('sk-secret');
    expect(saved.body.connection).toMatchObject({ id, revision: 1, status: 'ready', has_credential: true });
    const [listed] = await connectionsOf(owner);
    // `vendor` is not a field the server knows; it must come back untouched.
    expect(listed).toMatchObject({ id, parameters: { vendor: { keep: true } } });
    expect(JSON.stringify(listed)).not.toContain('sk-secret');
    expect(await connectionsOf(stranger)).toEqual([]);

    // The default `base_revision` of 0 is stale here, because the first save moved the connection
    // to 1.
    const stale = await owner.request(
      'PUT',
      `/v1/model-connections/${id}`,
      connectionBody(owner, { api_key: undefined }),
    );
    expect(stale).toMatchObject({ status: 409, body: { detail: { code: 'revision_conflict' } } });
    // With the right base revision a save may omit the key: the stored credential carries over and
    // the revision goes from 1 to 2.
    const edited = await owner.request(
      'PUT',
      `/v1/model-connections/${id}`,
      connectionBody(owner, { base_revision: 1, api_key: undefined, model: 'm-2' }),
    );
    expect(edited.body.connection).toMatchObject({ revision: 2, model: 'm-2', has_credential: true });
    // The stranger sends the correct revision, so ownership alone can cause the refusal, and it
    // reads as not found rather than forbidden.
    const foreign = await stranger.request(
      'POST',
      `/v1/model-connections/${id}/check`,
      change(stranger, { revision: 2, acknowledge_cost: true }),
    );
    expect(foreign).toMatchObject({ status: 404, body: { detail: { code: 'model_connection_not_found' } } });

    const check = (revision: number) =>
      owner.request(
        'POST',
        `/v1/model-connections/${id}/check`,
        change(owner, { revision, acknowledge_cost: true }),
      );
    expect((await check(2)).body).toEqual({ user_id: owner.userId, connection_id: id, status: 'verified' });
    // A check does not move the revision, so revision 2 is still right for the second check; only
    // the switched status differs.
    await server.control('models/switches', { check_status: 'queued' });
    expect((await check(2)).body.status).toBe('queued');

    const revoked = await owner.request(
      'POST',
      `/v1/model-connections/${id}/revoke`,
      change(owner, { base_revision: 2 }),
    );
    expect(revoked.body.connection).toMatchObject({ status: 'revoked', has_credential: false, revision: 3 });
    // Revision 3 is current after the revoke, so the answer comes from the revoked state and not
    // from a conflict.
    expect((await check(3)).body).toMatchObject({ detail: { code: 'model_connection_revoked' } });
    const removed = await owner.request(
      'POST',
      `/v1/model-connections/${id}/delete`,
      change(owner, { base_revision: 3 }),
    );
    expect(removed.status).toBe(200);
    expect(await connectionsOf(owner)).toEqual([]);
  });

  // Each row spoils one aspect of a body that would otherwise be accepted. The image row also
  // changes the protocol to a fitting one, so that the capability itself is what gets refused.
  it.each<[string, Record<string, unknown>]>([
    ['an http address', { base_url: 'http://models.example/v1' }],
    ['credentials in the address', { base_url: 'https://me:pw@models.example/v1' }],
    ['a query', { base_url: 'https://models.example/v1?key=1' }],
    ['a bearer connection without a key', { api_key: undefined }],
    ['a blank key', { api_key: '   ' }],
    ['a key without authentication', { auth_type: 'none' }],
    ['a protocol of another capability', { protocol: 'embeddings' }],
    ['a capability not enabled in this release', { capability: 'image', protocol: 'images' }],
    ['an unknown purpose', { allowed_purposes: ['chat', 'anything'] }],
    ['another account as the expected user', { expected_user_id: 'someone-else' }],
  ])('refuses %s', async (_case, extra) => {
    const reply = await owner.request(
      'PUT',
      `/v1/model-connections/${randomUUID()}`,
      connectionBody(owner, extra),
    );
    // The range is deliberate: a foreign expected user answers 409, while the faulty fields answer
    // 422.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(typeof (reply.body.detail as Record<string, unknown>).code).toBe('string');
  });

  it('answers a repeated operation id with its first outcome, once applied, and refuses other bytes under it', async () => {
    const id = randomUUID();
    // Serialised once, so that the repeat carries the same bytes and the same operation id.
    const text = JSON.stringify(connectionBody(owner));
    const put = (body: string) =>
      fetch(`${server.base}/v1/model-connections/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
        body,
      });
    await server.control('models/switches', { lose_answers: 1 });
    await expect(put(text)).rejects.toThrow();
    const repeat = await put(text);
    expect(repeat.status).toBe(200);
    // A second run of the save would meet revision 1 with `base_revision` 0 and answer 409. Status
    // 200 with revision 1 therefore shows the first outcome being replayed.
    expect(((await repeat.json()) as { connection: { revision: number } }).connection.revision).toBe(1);
    // Only the model name changes; the operation id inside the text stays, which makes this a
    // different request under a used id.
    const other = await put(text.replace('m-1', 'm-9'));
    expect(other.status).toBe(409);
    const { changes } = (await server.control('models/received', { user_id: owner.userId })).body as {
      changes: { operation_id: string; body_sha256: string }[];
    };
    // The last three entries are the three puts of this test, whatever the account sent before.
    // The refused one is expected in the record too.
    const last = changes.slice(-3);
    expect(new Set(last.map((c) => c.operation_id)).size).toBe(1);
    expect(last[0]?.body_sha256).toBe(last[1]?.body_sha256);
    expect(last[2]?.body_sha256).not.toBe(last[0]?.body_sha256);
  });

  it('chooses per purpose only connections allowed for it, against the selection revision', async () => {
    const id = randomUUID();
    await owner.request('PUT', `/v1/model-connections/${id}`, connectionBody(owner));
    const choose = (purpose: string, body: Record<string, unknown>) =>
      owner.request('PUT', `/v1/model-selections/language/${purpose}`, change(owner, body));
    expect(
      (await choose('memory', { base_revision: 0, connection_id: id, inherit_default: false })).status,
    ).toBe(200);
    // The first choice moved this purpose to revision 1, so 0 is now stale.
    expect(
      (await choose('memory', { base_revision: 0, connection_id: null, inherit_default: true })).body,
    ).toMatchObject({ detail: { code: 'revision_conflict' } });
    // The connection allows only `chat` and `memory`, so `verifier` is refused.
    expect(
      (await choose('verifier', { base_revision: 0, connection_id: id, inherit_default: false })).status,
    ).toBe(422);
    // `default` is not held against the allowed purposes, and it counts its own revision, so 0 is
    // right although `memory` is already at 1.
    expect(
      (await choose('default', { base_revision: 0, connection_id: id, inherit_default: false })).status,
    ).toBe(200);
    const { selections } = (await owner.request('GET', '/v1/model-settings')).body;
    // The refused `verifier` choice must leave no row.
    expect(selections).toEqual([
      { capability: 'language', purpose: 'memory', connection_id: id, inherit_default: false, revision: 1 },
      { capability: 'language', purpose: 'default', connection_id: id, inherit_default: false, revision: 1 },
    ]);
  });
});
