/*
 * Checks what the capabilities endpoint tells anonymous and signed-in callers, and how the control
 * switches change it. One server and one user serve all tests, and a reset after each brings back
 * the expected defaults that the assertions share.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './test_server_fixture';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
afterAll(() => server.close());
afterEach(() => server.control('reset'));

/**
 * Sends no authorization header at all, which is what makes a caller anonymous; an invalid token
 * is refused instead.
 */
const anonymous = async () => (await fetch(`${server.base}/v1/capabilities`)).json() as Promise<unknown>;

/**
 * The release part of the answer with no switch set, spread into the expectations for both kinds
 * of caller.
 */
const offRelease = {
  release_profile: 'full',
  schema_version: 1,
  text_chat: true,
  upload_types: ['txt_export'],
  voice_input: false,
  proactive_messages: false,
  glimmerway_notifications: false,
  music_catalog: false,
  music_import: false,
  listening_sessions: false,
};

describe('release capabilities', () => {
  it('answers a caller without a token for the release, beside the sign-in capabilities', async () => {
    expect(await anonymous()).toEqual({
      account_scoped: false,
      ...offRelease,
      auth: { mode: 'standard', password_login: true, sms_login: true, registration: true, demo: false },
    });
  });

  it("scopes the answer to a signed-in caller's account", async () => {
    const reply = await user.request('GET', '/v1/capabilities');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ account_scoped: true, owner_id: user.userId, ...offRelease });
  });

  it('refuses a token that is sent but not valid', async () => {
    const reply = await fetch(`${server.base}/v1/capabilities`, {
      headers: { authorization: 'Bearer stale' },
    });
    expect(reply.status).toBe(401);
  });

  it('switches flags, upload kinds, profile and owner until reset', async () => {
    const switched = await server.control('capabilities', {
      voice_input: true,
      glimmerway_notifications: true,
      upload_types: ['txt_export', 'voice', 'sticker'],
      schema_version: 2,
      owner_id: 'usr_someone_else',
    });
    expect(switched.status).toBe(200);
    expect((await user.request('GET', '/v1/capabilities')).body).toMatchObject({
      owner_id: 'usr_someone_else',
      schema_version: 2,
      upload_types: ['txt_export', 'voice', 'sticker'],
      voice_input: true,
      glimmerway_notifications: true,
      proactive_messages: false,
    });
    await server.control('reset');
    // The owner override goes too, so owner_id is the caller's own id again.
    expect((await user.request('GET', '/v1/capabilities')).body).toMatchObject({
      owner_id: user.userId,
      ...offRelease,
    });
  });

  it.each([
    [{ voice_input: 'true' }],
    [{ upload_types: ['txt_export', 3] }],
    [{ schema_version: 1.5 }],
    [{ owner_id: 7 }],
  ])('refuses the switch %j and changes nothing', async (body) => {
    // A valid music_catalog switch travels with each bad value. The server checks the whole body
    // on a copy before replacing the live switches, so the flag must still read false afterwards.
    expect((await server.control('capabilities', { music_catalog: true, ...body })).status).toBe(400);
    expect(await anonymous()).toMatchObject(offRelease);
  });
});
