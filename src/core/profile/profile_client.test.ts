/*
 * Runs `ProfileClient` against a loopback HTTP server, with replies sealed by the same E2EE code
 * that the client opens them with. A test that needs a reply puts it in `next` before calling the
 * client; the route handler sends it, and `server.requests` holds what arrived. The server, the
 * client and `next` are shared by all tests here, so the tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { E2EE } from '../crypto/e2ee';
import { hexEncode } from '../foundation/hex';
import { ArgumentError, AuthenticationError, FormatError, ValueTypeError } from '../foundation/errors';
import { ProfileClient } from './profile_client';
import { ZaziProfile } from './zazi_profile';

/**
 * Each call gives a fresh array, so a change to one key cannot reach another test. In hex it is
 * "07" 32 times, which the save test looks for.
 */
const dataKey = () => new Uint8Array(32).fill(7);
/**
 * Version 9 differs from the 3 in the reply, so a mix-up of the two numbers shows. The whole
 * number 3 for the message length lets the save test see it written as 3.0.
 */
const storedProfile = ZaziProfile.fromJson({
  zazi_id: 'e1',
  version: 9,
  style_fingerprint: { avg_message_length: 3 },
  casting_completed_at: '2026-01-02T03:04:05.006Z',
  user_approved: true,
});

/** The byte form the server keeps: nonce, tag, ciphertext, as lowercase hex. */
async function sealHex(
  plain: string | Uint8Array<ArrayBuffer>,
  aadText = 'e1',
  key = dataKey(),
): Promise<string> {
  // Bytes are sealed as given, so a case can seal something that no text would encode to.
  const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain;
  // The client opens a payload with the persona id as additional data, so a profile sealed with
  // "e2" fails authentication when read as "e1".
  const payload = await E2EE.encryptAesGcm(key, bytes, { aad: new TextEncoder().encode(aadText) });
  return hexEncode(payload.toBytes());
}

/**
 * `changes` is spread last, so a case can spoil one field while the others stay valid and the
 * failure comes from that field.
 */
async function replyFor(profile: ZaziProfile, changes: Record<string, unknown> = {}) {
  return {
    profile_json_enc_hex: await sealHex(profile.toJsonString()),
    version: 3,
    is_active: true,
    user_approved: false,
    created_at: '2026-03-01T10:00:00Z',
    ...changes,
  };
}

let next: { status: number; body: unknown } = { status: 200, body: null };
let server: LoopbackServer;
let client: ProfileClient;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/echoes/e1/profile': (_, response) => {
      // A null body sends no bytes at all, rather than the JSON text "null".
      if (next.body === null) response.writeHead(next.status).end();
      else sendJson(response, next.status, next.body);
    },
  });
  client = new ProfileClient(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
afterEach(() => {
  // Tests read `requests[0]` and check for an empty log, so an entry left by an earlier test would
  // mislead them.
  server.requests.length = 0;
});

describe('ProfileClient.fetchActiveProfile', () => {
  it('opens the active profile and reads the version of the reply', async () => {
    next = { status: 200, body: await replyFor(storedProfile, { version: 3.0, user_approved: true }) };
    const result = await client.fetchActiveProfile('e1', dataKey());
    expect(result.version).toBe(3);
    expect(result.userApproved).toBe(true);
    expect(result.profile.toJsonString()).toBe(storedProfile.toJsonString());
    expect(server.requests).toMatchObject([{ method: 'GET', url: '/v1/echoes/e1/profile' }]);
    // The data key stays out of a read: the request has no body.
    expect(server.requests[0]?.body.length).toBe(0);
  });

  // Each row holds a function, so sealing waits until its test runs. The error classes tell the
  // stages apart: a 27-byte payload, one short of 28, is an `ArgumentError` before decryption, a
  // wrong key or persona is an `AuthenticationError`, and bad plaintext fails after it.
  it.each([
    ['no reply body', () => Promise.resolve(null), ValueTypeError],
    [
      'no is_active',
      async () => ({ ...(await replyFor(storedProfile)), is_active: undefined }),
      ValueTypeError,
    ],
    ['user_approved as text', () => replyFor(storedProfile, { user_approved: 'true' }), ValueTypeError],
    ['version as text', () => replyFor(storedProfile, { version: '3' }), ValueTypeError],
    [
      'created_at that does not parse',
      () => replyFor(storedProfile, { created_at: 'yesterday' }),
      FormatError,
    ],
    [
      'ciphertext that is not hex',
      () => replyFor(storedProfile, { profile_json_enc_hex: 'zz' }),
      FormatError,
    ],
    [
      'a payload shorter than 28 bytes',
      () => replyFor(storedProfile, { profile_json_enc_hex: '00'.repeat(27) }),
      ArgumentError,
    ],
    [
      'a profile sealed for another persona',
      async () =>
        replyFor(storedProfile, { profile_json_enc_hex: await sealHex(storedProfile.toJsonString(), 'e2') }),
      AuthenticationError,
    ],
    [
      'a profile sealed under another key',
      async () =>
        replyFor(storedProfile, {
          profile_json_enc_hex: await sealHex(storedProfile.toJsonString(), 'e1', new Uint8Array(32)),
        }),
      AuthenticationError,
    ],
    [
      'plaintext that is not UTF-8',
      async () =>
        replyFor(storedProfile, { profile_json_enc_hex: await sealHex(new Uint8Array([0xff, 0xfe])) }),
      FormatError,
    ],
    [
      'plaintext that is not JSON',
      async () => replyFor(storedProfile, { profile_json_enc_hex: await sealHex('{"zazi_id":') }),
      FormatError,
    ],
    [
      'plaintext that is a JSON list',
      async () => replyFor(storedProfile, { profile_json_enc_hex: await sealHex('[]') }),
      ValueTypeError,
    ],
  ])('fails for %s', async (_, body, failure) => {
    next = { status: 200, body: await body() };
    await expect(client.fetchActiveProfile('e1', dataKey())).rejects.toBeInstanceOf(failure);
  });

  it('fails for a data key that is not 32 bytes', async () => {
    // The reply is valid, so only the 16-byte key can cause the failure.
    next = { status: 200, body: await replyFor(storedProfile) };
    await expect(client.fetchActiveProfile('e1', new Uint8Array(16))).rejects.toBeInstanceOf(ArgumentError);
  });

  it.each([404, 401])('passes a %i on as the transport failure with its status and body', async (status) => {
    next = { status, body: { detail: 'no active profile' } };
    // Turning the rejection into a value lets both checks look at one error; a call that succeeded
    // would fail the first check.
    const failure = await client.fetchActiveProfile('e1', dataKey()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).response).toEqual({ status, body: { detail: 'no active profile' } });
  });

  it.each([['e/1'], ['é1'], ['']])('refuses the persona id %j before sending anything', async (zaziId) => {
    await expect(client.fetchActiveProfile(zaziId, dataKey())).rejects.toBeInstanceOf(ArgumentError);
    // The path is built before the request is made, so a refused id leaves the log empty.
    expect(server.requests).toHaveLength(0);
  });
});

describe('ProfileClient.saveProfile', () => {
  it('sends the data key and the profile text, and returns what the server stored', async () => {
    // The reply carries version 10 where 9 was sent, so returning the argument instead of the
    // opened reply would fail.
    const asStored = ZaziProfile.fromJson({ ...storedProfile.toJson(), version: 10 });
    next = { status: 200, body: await replyFor(asStored, { version: 10 }) };
    const result = await client.saveProfile('e1', dataKey(), storedProfile);
    const request = server.requests[0];
    expect(request?.method).toBe('PUT');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString('utf8')).toBe(
      `{"edk_hex":"${'07'.repeat(32)}","profile":${storedProfile.toJsonString()}}`,
    );
    // The comparison above uses `toJsonString` on both sides and would pass even if the fraction
    // were lost, so it is checked here on its own.
    expect(request?.body.toString('utf8')).toContain('"avg_message_length":3.0');
    expect(result.version).toBe(10);
    expect(result.profile.version).toBe(10);
  });
});
