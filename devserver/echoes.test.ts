/*
 * Exercises the persona endpoints over HTTP against one server that all tests here share. The
 * fixture signs users up, sends requests with their token and reaches the control switches. State
 * is never reset between tests, so most of them create a persona of their own and look for it in
 * the list instead of comparing the whole list. Refusals are checked together with a later read
 * wherever it matters that nothing was changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

// Signing up goes through the running server, so the order is fixed.
beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());

/**
 * Each repeated pair is one byte, making 48 and 12 bytes, the exact lengths that creation accepts.
 */
const wrap = { wrapped_dek_hex: 'ab'.repeat(48), wrap_nonce_hex: 'cd'.repeat(12) };
/**
 * The generation has to equal the account's current one; that 1 is accepted shows where a fresh
 * account starts.
 */
const createBody = { display_name: 'Averine', ...wrap, wrap_alg: 'aes-256-gcm', expected_umk_generation: 1 };

describe('persona endpoints', () => {
  it('creates a persona keeping the wrapped key as given, then lists and reads it', async () => {
    const created = await owner.request('POST', '/v1/echoes', createBody);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      user_id: owner.userId,
      display_name: 'Averine',
      status: 'creating',
      mute_enabled: false,
      ...wrap,
      wrap_alg: 'aes-256-gcm',
    });
    const id = created.body.id as string;
    expect(id).toMatch(/^[a-z0-9_-]{1,128}$/);
    const list = await owner.request('GET', '/v1/echoes');
    // Searches for the entry because the shared owner may have other personas in the list.
    expect(list.body.echoes).toContainEqual(expect.objectContaining({ id, display_name: 'Averine' }));
    // Searching the serialised reply finds the field at whatever depth it might appear.
    expect(JSON.stringify(list.body)).not.toContain('wrapped_dek_hex');
    // Creation and reading must give the same full record, wrapped key included.
    expect((await owner.request('GET', `/v1/echoes/${id}`)).body).toEqual(created.body);
  });

  // Each row spoils one field of an otherwise valid body, so the refusal can be traced to that
  // field. 47 pairs are one byte short. The stale generation is well formed but conflicts with the
  // account, hence 409 instead of 422.
  it.each([
    ['a short wrap', { wrapped_dek_hex: 'ab'.repeat(47) }, 422],
    ['upper-case hex', { wrap_nonce_hex: 'CD'.repeat(12) }, 422],
    ['another algorithm', { wrap_alg: 'aes-128-gcm' }, 422],
    ['a blank name', { display_name: '  ' }, 422],
    ['a stale master-key generation', { expected_umk_generation: 2 }, 409],
  ])('refuses a create with %s', async (_name, change, status) => {
    expect((await owner.request('POST', '/v1/echoes', { ...createBody, ...change })).status).toBe(status);
  });

  it('reports the status a test sets for a persona in the list and its record; other values are refused', async () => {
    const { id } = await owner.createPersona({ awaitingConsent: true });
    // The last status must stay 'active', since the closing check compares against it.
    for (const status of ['creating', 'cooling_off', 'active']) {
      expect((await server.control('persona/status', { zazi_id: id, status })).status).toBe(200);
      const list = await owner.request('GET', '/v1/echoes');
      expect(list.body.echoes).toContainEqual(expect.objectContaining({ id, status }));
      expect((await owner.request('GET', `/v1/echoes/${id}`)).body.status).toBe(status);
    }
    expect((await server.control('persona/status', { zazi_id: id, status: 'destroyed' })).status).toBe(400);
    // The control answers an unknown persona with 400, unlike the public endpoints with their 404.
    expect((await server.control('persona/status', { zazi_id: 'zazi_none', status: 'active' })).status).toBe(
      400,
    );
    // Still the value from the loop's last round, so neither refused call altered it.
    expect((await owner.request('GET', `/v1/echoes/${id}`)).body.status).toBe('active');
  });

  it('patches only the given values and keeps the rest', async () => {
    const { id } = await owner.createPersona();
    // The padded name shows the trimming, and the six-digit fraction shows that the time is
    // returned as given; a Date would keep only milliseconds.
    const patched = await owner.request('PATCH', `/v1/echoes/${id}`, {
      display_name: '  小满 ',
      mute_enabled: true,
      cleared_before_ts: '2026-01-02T03:04:05.123456Z',
    });
    expect(patched.body).toMatchObject({
      display_name: '小满',
      mute_enabled: true,
      cleared_before_ts: '2026-01-02T03:04:05.123456Z',
      proactive_msg_frequency: null,
    });
    // An empty text clears the mark, while the two fields left out keep what the first patch gave
    // them.
    const cleared = await owner.request('PATCH', `/v1/echoes/${id}`, { cleared_before_ts: '' });
    expect(cleared.body).toMatchObject({ display_name: '小满', mute_enabled: true, cleared_before_ts: null });
  });

  it.each([
    ['a name of 65 characters', { display_name: '名'.repeat(65) }],
    ['a mute flag given as text', { mute_enabled: 'true' }],
    ['an unparsable clear mark', { cleared_before_ts: 'yesterday' }],
    ['an avatar that does not exist', { avatar_object_id: `avatars/x/${'0'.repeat(32)}` }],
  ])('refuses a patch with %s and changes nothing', async (_name, change) => {
    const { id } = await owner.createPersona();
    // The valid name sent along would show up if values were written before all were checked. In
    // the first row the spread replaces it with the overlong name.
    const refused = await owner.request('PATCH', `/v1/echoes/${id}`, { display_name: 'kept', ...change });
    // The missing avatar gives 404, the malformed values 422.
    expect([404, 422]).toContain(refused.status);
    expect((await owner.request('GET', `/v1/echoes/${id}`)).body.display_name).toBe('Averine');
  });

  it('accepts a name of 64 characters outside the basic plane', async () => {
    const { id } = await owner.createPersona();
    // Each of these takes two UTF-16 units, so the string's length is 128; it passes only if
    // characters are counted.
    const name = '😀'.repeat(64);
    expect((await owner.request('PATCH', `/v1/echoes/${id}`, { display_name: name })).body.display_name).toBe(
      name,
    );
  });

  it('sets a persona avatar only from an upload made for that persona', async () => {
    const { id } = await owner.createPersona();
    const other = await owner.createPersona();
    // Uses fetch directly because the body is a multipart form, and leaves the content type to
    // fetch, which must add the boundary.
    const upload = async (zaziId: string) => {
      const form = new FormData();
      form.set('kind', 'zazi');
      form.set('zazi_id', zaziId);
      form.set('file', new Blob([new Uint8Array([9, 9, 9])]), 'avatar.bin');
      const reply = await fetch(`${server.base}/v1/avatars`, {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.token}` },
        body: form,
      });
      return ((await reply.json()) as { object_id: string }).object_id;
    };
    const mine = await upload(id);
    expect(mine.startsWith(`avatars/${owner.userId}/`)).toBe(true);
    // Same user but the wrong persona: the upload is treated as if it did not exist.
    expect(
      (await owner.request('PATCH', `/v1/echoes/${id}`, { avatar_object_id: await upload(other.id) })).status,
    ).toBe(404);
    const set = await owner.request('PATCH', `/v1/echoes/${id}`, { avatar_object_id: mine });
    expect(set.body.avatar_object_id).toBe(mine);
    expect(
      (await owner.request('PATCH', `/v1/echoes/${id}`, { avatar_object_id: '' })).body.avatar_object_id,
    ).toBeNull();
  });

  it("answers another user's persona with 403 and an unknown one with 404, on every persona path", async () => {
    const { id, edkHex } = await owner.createPersona();
    const stranger = await server.signUp();
    // A well-formed id of no existing run; the ownership answer has to come before any search for
    // the run.
    const run = '00000000-0000-4000-8000-000000000000';
    const paths: [string, string, unknown?][] = [
      ['GET', ''],
      ['PATCH', '', { mute_enabled: true }],
      ['GET', '/messages'],
      ['GET', '/media/a1'],
      ['POST', '/media/recognize', { edk_hex: edkHex }],
      ['GET', `/resonance/runs/${run}`],
      ['GET', '/profile'],
      ['PUT', '/profile', { edk_hex: edkHex, profile: {} }],
      ['POST', '/cast', { edk_hex: edkHex }],
      ['POST', '/memory/ingest-uploads', { edk_hex: edkHex }],
      ['POST', '/memory/current', { edk_hex: edkHex }],
      ['POST', '/postures', { edk_hex: edkHex }],
      ['GET', '/wellbeing/observations'],
      ['GET', '/wellbeing/interventions'],
    ];
    // Each path is asked twice by the stranger, so that someone else's persona and a missing one
    // are told apart everywhere.
    for (const [method, rest, body] of paths) {
      expect((await stranger.request(method, `/v1/echoes/${id}${rest}`, body)).status).toBe(403);
      expect((await stranger.request(method, `/v1/echoes/zazi_missing${rest}`, body)).status).toBe(404);
    }
    expect((await stranger.request('GET', '/v1/echoes')).body.echoes).toEqual([]);
    // The stranger's PATCH asked for true, so false proves it had no effect.
    expect((await owner.request('GET', `/v1/echoes/${id}`)).body.mute_enabled).toBe(false);
  });

  // The persona in these paths does not exist, so a 401 also shows that the token is checked
  // before the persona is looked up.
  it.each([
    ['GET', ''],
    ['GET', '/zazi_x/profile'],
    ['POST', '/zazi_x/cast'],
    ['POST', '/zazi_x/memory/current'],
    ['POST', '/zazi_x/postures'],
  ])('asks for a token on %s %s', async (method, rest) => {
    expect((await fetch(`${server.base}/v1/echoes${rest}`, { method })).status).toBe(401);
  });
});
