/*
 * Drives the memory-index endpoints of a running test server over HTTP and checks how a build
 * moves through its states. One server and one signed-up account serve the whole suite, while the
 * tests make their own personas, so builds do not mix. Small helpers create a build, resume it in
 * batches of five and read it back from the index, and control calls set the batch script or alter
 * a connection behind the API. Activation depends on order: a build must be ready or retired, and
 * the request must carry the index's current revision.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestPersona, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());
// The account outlives this reset, since it is signed up once and used by the later tests too.
afterEach(() => server.control('reset'));

type Build = Record<string, unknown>;
/**
 * Leaves out the /api prefix that the handler's path patterns expect.
 */
const base = (persona: TestPersona) => `/v1/echoes/${persona.id}/embedding-index`;
const index = async (persona: TestPersona) => (await owner.request('GET', base(persona))).body;
/**
 * Reads the index afresh, so it shows what the server stored and not what an earlier reply said.
 */
const buildOf = async (persona: TestPersona, id: string) =>
  ((await index(persona)).builds as Build[]).find((b) => b.id === id);
/**
 * The overrides are spread last, so a test can replace the platform source with its own
 * connection.
 */
const create = async (persona: TestPersona, body: Record<string, unknown> = {}) =>
  owner.request('POST', `${base(persona)}/builds`, {
    operation_id: randomUUID(),
    source: 'platform',
    restart: false,
    ...body,
  });
const resume = (persona: TestPersona, id: string) =>
  owner.request('POST', `${base(persona)}/builds/${id}/resume`, { edk_hex: persona.edkHex, batch_size: 5 });

describe('memory index builds', () => {
  it('prepares a platform build batch by batch to ready, then switches to it and back', async () => {
    const persona = await owner.createPersona();
    expect(await index(persona)).toMatchObject({
      user_id: owner.userId,
      zazi_id: persona.id,
      builds: [],
      active_build_id: null,
    });
    const first = (await create(persona)).body.id as string;
    const indexed: unknown[] = [];
    // The persona has 12 items to index: 5, then 10, then 15 capped at 12, which makes the build
    // ready.
    for (let batch = 0; batch < 3; batch += 1) {
      const reply = await resume(persona, first);
      expect(reply.body).toMatchObject({ zazi_id: persona.id, id: first });
      indexed.push([reply.body.indexed, reply.body.status]);
    }
    expect(indexed).toEqual([
      [5, 'pending'],
      [10, 'pending'],
      [12, 'ready'],
    ]);
    // Reads the revision just before activating, because creating and activating builds both raise
    // it.
    const activate = async (id: string) =>
      owner.request('POST', `${base(persona)}/builds/${id}/activate`, {
        base_revision: (await index(persona)).revision,
      });
    expect((await activate(first)).status).toBe(200);
    const second = (await create(persona)).body.id as string;
    for (let batch = 0; batch < 3; batch += 1) await resume(persona, second);
    await activate(second);
    expect(await index(persona)).toMatchObject({ active_build_id: second, previous_build_id: first });
    expect((await buildOf(persona, first))?.status).toBe('retired');
    // Two creations and two activations have raised the revision since the start, so 1 is out of
    // date. The revision is compared before the build's status.
    const stale = await owner.request('POST', `${base(persona)}/builds/${first}/activate`, {
      base_revision: 1,
    });
    expect(stale).toMatchObject({ status: 409, body: { detail: { code: 'embedding_revision_conflict' } } });
    // A retired build keeps its finished work and can be switched to again without further
    // batches.
    await activate(first);
    expect(await index(persona)).toMatchObject({ active_build_id: first, previous_build_id: second });
  });

  it.each<[string, string, number, string]>([
    ['always pending with a growing count', 'endless', 15, 'pending'],
    ['no progress', 'stalled', 0, 'pending'],
    ['a failure', 'failing', 0, 'failed'],
  ])('scripts batches with %s', async (_case, mode, indexed, status) => {
    const persona = await owner.createPersona();
    await server.control('models/switches', { batch_mode: mode, fail_code: 'model_connection_unavailable' });
    const id = (await create(persona)).body.id as string;
    // The elements are awaited in turn, so the batches never overlap. A failed build accepts
    // another resume, hence three 502 answers.
    const replies = [await resume(persona, id), await resume(persona, id), await resume(persona, id)];
    if (mode === 'failing') {
      expect(replies.map((r) => r.status)).toEqual([502, 502, 502]);
      expect(replies[0]?.body).toMatchObject({ detail: { code: 'model_connection_unavailable' } });
    }
    expect(await buildOf(persona, id)).toMatchObject({ indexed, status });
    if (mode === 'failing')
      expect((await buildOf(persona, id))?.last_error).toBe('model_connection_unavailable');
    // Failed batches count too, because the counter goes up before the script decides the outcome.
    const counted = (await server.control('embedding/index', { zazi_id: persona.id })).body;
    expect(counted.resumes).toBe(3);
  });

  it('ties an own-connection build to the connection revision and refuses a resume without a usable target', async () => {
    const persona = await owner.createPersona();
    const connectionId = randomUUID();
    await owner.request('PUT', `/v1/model-connections/${connectionId}`, {
      operation_id: randomUUID(),
      expected_user_id: owner.userId,
      base_revision: 0,
      name: 'Own search',
      capability: 'embedding',
      protocol: 'embeddings',
      base_url: 'https://embed.example/v1',
      model: 'e-1',
      auth_type: 'none',
      allowed_purposes: ['memory'],
      parameters: { dimensions: 256 },
    });
    // The revision sent must equal the connection's current one, or the creation is refused with
    // 409.
    const id = (
      await create(persona, { source: 'byok', connection_id: connectionId, connection_revision: 1 })
    ).body.id as string;
    expect(await buildOf(persona, id)).toMatchObject({
      name: 'Own search',
      model: 'e-1',
      connection_status: 'ready',
      target_compatible: true,
    });
    // The touch changes the connection's revision but leaves it ready, so compatibility alone is
    // lost.
    await server.control('models/touch', { connection_id: connectionId, name: 'Renamed' });
    expect(await buildOf(persona, id)).toMatchObject({
      connection_status: 'ready',
      target_compatible: false,
    });
    expect((await resume(persona, id)).body).toMatchObject({
      detail: { code: 'model_connection_unavailable' },
    });
    const cancelled = await owner.request('POST', `${base(persona)}/builds/${id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect((await buildOf(persona, id))?.status).toBe('cancelled');
  });

  it('refuses a key that is not 32 bytes and another account', async () => {
    const persona = await owner.createPersona();
    const id = (await create(persona)).body.id as string;
    // The batch size is valid and "ab" is a single byte, so the key is what gets refused.
    const short = await owner.request('POST', `${base(persona)}/builds/${id}/resume`, {
      edk_hex: 'ab',
      batch_size: 5,
    });
    expect(short.status).toBe(422);
    const stranger = await server.signUp();
    expect((await stranger.request('GET', base(persona))).status).toBe(403);
  });
});
