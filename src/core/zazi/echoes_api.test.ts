/*
 * Runs the persona API client through a real HTTP client against a loopback server, so both the
 * bytes sent and the handling of replies are exercised. A test puts its reply in the shared
 * `next`, makes the call, then checks either the result or the last entry of `server.requests`.
 * The reply has to be set before the call, because the handler reads `next` when the request
 * arrives. Both shared values are cleared after each test, which keeps one test's delay or
 * requests out of the following one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  sleep,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { AuthApiError } from '../auth/auth_api_error';
import { ArgumentError, ValueTypeError } from '../foundation/errors';
import { EchoesApi } from './echoes_api';

/**
 * Thirty-two repeats of a two-digit pair give 64 hex characters. The API puts the string in the
 * body as given, so tests can compare it literally.
 */
const edkHex = '0f'.repeat(32);
/**
 * Enough fields for a detail reply to parse, and also accepted as an entry of the persona list.
 */
const detail = { id: 'e1', user_id: 'u1', display_name: 'Averine', status: 'active' };

/** What the next request answers: a status, a body (raw text when a string, none when undefined) and a delay. */
let next: { status: number; body: unknown; delayMs?: number } = { status: 200, body: {} };

/**
 * One handler serves each registered path, so what a test receives depends on `next` alone and not
 * on the URL. A wrong URL therefore has to be caught by comparing the recorded request.
 */
const answer: LoopbackHandler = async (_request, response) => {
  // The wait comes before any header or body is written, so a client with a shorter reply time-out
  // sees nothing at all until it gives up.
  if (next.delayMs) await sleep(next.delayMs);
  // Tested before the JSON branch, since undefined has no JSON form. It stands for a reply with a
  // status and zero body bytes.
  if (next.body === undefined) response.writeHead(next.status).end();
  else if (typeof next.body === 'string') {
    // Sent as plain text and without JSON quoting, so the client meets a refusal body that has no
    // `detail` field to read.
    response.writeHead(next.status, { 'content-type': 'text/plain' });
    response.end(next.body);
  } else sendJson(response, next.status, next.body);
};

let server: LoopbackServer;
let api: EchoesApi;

beforeAll(async () => {
  // The handler table is built from this list alone, so a test that calls a further endpoint or
  // persona id needs its path added here.
  const paths = [
    '/v1/echoes',
    '/v1/echoes/e1',
    '/v1/echoes/e1/cast',
    '/v1/echoes/e1/memory/ingest-uploads',
    '/v1/echoes/e1/memory/current',
    '/v1/echoes/e1/postures',
  ];
  server = await startLoopbackServer(Object.fromEntries(paths.map((path) => [path, answer])));
  api = new EchoesApi(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
// Setting the length to 0 empties the array the server itself records into. Without it, the checks
// that no request was sent would count those of earlier tests.
afterEach(() => {
  server.requests.length = 0;
  next = { status: 200, body: {} };
});

/**
 * Reads the latest request only. With none recorded the fields are undefined, so the comparison
 * fails with a readable difference instead of a thrown error. The body stays raw text, which makes
 * field order part of the check.
 */
const sent = () => {
  const request = server.requests.at(-1);
  return { method: request?.method, url: request?.url, body: request?.body.toString('utf8') };
};

describe('EchoesApi requests', () => {
  // Each row holds a name, the call, a reply it can parse, and the expected method, URL and exact
  // body. The full patch row passes its values in the reverse of the order expected in the body,
  // so the order comes from the API and not from the caller. The row with mute off shows that
  // false is sent, as only undefined leaves a field out.
  it.each([
    ['listMine', () => api.listMine(), { echoes: [] }, 'GET', '/v1/echoes', ''],
    ['get', () => api.get('e1'), detail, 'GET', '/v1/echoes/e1', ''],
    [
      'create',
      () => api.create(4, 'cd'.repeat(12), 'ab'.repeat(48)),
      detail,
      'POST',
      '/v1/echoes',
      `{"display_name":"Averine","wrapped_dek_hex":"${'ab'.repeat(48)}","wrap_nonce_hex":"${'cd'.repeat(12)}",` +
        `"wrap_alg":"aes-256-gcm","expected_umk_generation":4}`,
    ],
    [
      'patch with every value',
      () =>
        api.patch('e1', {
          proactiveMsgFrequency: 'daily',
          muteEnabled: true,
          clearedBeforeTs: '2026-01-01T00:00:00Z',
          avatarObjectId: 'a1',
          displayName: '外公',
        }),
      detail,
      'PATCH',
      '/v1/echoes/e1',
      '{"display_name":"外公","avatar_object_id":"a1","cleared_before_ts":"2026-01-01T00:00:00Z",' +
        '"mute_enabled":true,"proactive_msg_frequency":"daily"}',
    ],
    [
      'patch with mute off alone',
      () => api.patch('e1', { muteEnabled: false }),
      detail,
      'PATCH',
      '/v1/echoes/e1',
      '{"mute_enabled":false}',
    ],
    [
      'cast',
      () => api.cast('e1', edkHex),
      { zazi_id: 'e1', version: 2, is_active: true },
      'POST',
      '/v1/echoes/e1/cast',
      `{"edk_hex":"${edkHex}","character_sample_size":50,"relationship_sample_size":50,"set_active":true}`,
    ],
    [
      'ingestUploads',
      () => api.ingestUploads('e1', edkHex),
      { ingested: 3 },
      'POST',
      '/v1/echoes/e1/memory/ingest-uploads',
      `{"edk_hex":"${edkHex}"}`,
    ],
    [
      'currentMemory',
      () => api.currentMemory('e1', edkHex),
      { zazi_id: 'e1' },
      'POST',
      '/v1/echoes/e1/memory/current',
      `{"edk_hex":"${edkHex}"}`,
    ],
    [
      'getPostures',
      () => api.getPostures('e1', edkHex),
      { postures: [] },
      'POST',
      '/v1/echoes/e1/postures',
      `{"edk_hex":"${edkHex}"}`,
    ],
  ])('%s sends its request', async (_, call, reply, method, url, body) => {
    // The reply must suit the method under test, otherwise the call rejects while parsing and the
    // request is never compared.
    next = { status: 200, body: reply };
    await call();
    expect(sent()).toEqual({ method, url, body });
  });

  it('reads the persona list in server order', async () => {
    // The ids arrive as e2, e1, so a client that sorted them would fail here.
    next = { status: 200, body: { echoes: [{ ...detail, id: 'e2' }, detail] } };
    expect((await api.listMine()).map((zazi) => zazi.id)).toEqual(['e2', 'e1']);
  });

  it('gives the ingest reply unchanged and the new profile version of a cast', async () => {
    // The nested `skipped` object has to survive, because the method only checks that the reply is
    // an object and hands it on.
    next = { status: 200, body: { ingested: 3, skipped: { voice: 1 } } };
    await expect(api.ingestUploads('e1', edkHex)).resolves.toEqual({ ingested: 3, skipped: { voice: 1 } });
    next = { status: 200, body: { zazi_id: 'e1', version: 7, is_active: true, profile: {} } };
    await expect(api.cast('e1', edkHex)).resolves.toMatchObject({ version: 7 });
  });

  it('reads postures, and none from an empty list', async () => {
    next = { status: 200, body: { postures: [{ posture_name: 'teasing', state: 'stable' }] } };
    expect((await api.getPostures('e1', edkHex)).map((item) => [item.postureName, item.state])).toEqual([
      ['teasing', 'stable'],
    ]);
    next = { status: 200, body: { postures: [] } };
    await expect(api.getPostures('e1', edkHex)).resolves.toEqual([]);
  });

  it('gives profile builds and memory ingestion the long reply time-out', async () => {
    // The client's own reply limit is 100 ms while the server waits 300 ms. A call succeeds only
    // if it passes its own longer `receiveTimeoutMs`, as `cast` and `ingestUploads` do.
    const impatient = new EchoesApi(
      new ApiClient({ baseUrl: server.baseUrl, connectTimeoutMs: 1, receiveTimeoutMs: 100 }),
    );
    next = { status: 200, body: { zazi_id: 'e1', version: 2, is_active: true }, delayMs: 300 };
    await expect(impatient.cast('e1', edkHex)).resolves.toMatchObject({ version: 2 });
    next = { status: 200, body: { ingested: 0 }, delayMs: 300 };
    await expect(impatient.ingestUploads('e1', edkHex)).resolves.toEqual({ ingested: 0 });
    // Reading the memory passes no limit of its own, so the client's 100 ms applies and the same
    // 300 ms delay ends in a transport failure.
    next = { status: 200, body: { zazi_id: 'e1' }, delayMs: 300 };
    await expect(impatient.currentMemory('e1', edkHex)).rejects.toBeInstanceOf(ApiRequestError);
  });

  // The title prints ids with %j, so the empty one shows up as a pair of quotes.
  it.each([['e/1'], ['../auth/me'], ['E1'], ['']])(
    'refuses the persona id %j without a request',
    async (id) => {
      // The path is built inside the async callback, so a refused id arrives as a rejected promise
      // and not as a synchronous throw.
      await expect(api.get(id)).rejects.toBeInstanceOf(ArgumentError);
      await expect(api.patch(id, { muteEnabled: true })).rejects.toBeInstanceOf(ArgumentError);
      await expect(api.cast(id, edkHex)).rejects.toBeInstanceOf(ArgumentError);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('refuses a master-key generation that is not an integer without a request', async () => {
    // 1.5 fails the safe-integer check, which runs before the body is built.
    await expect(api.create(1.5, 'cd'.repeat(12), 'ab'.repeat(48))).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('EchoesApi failures', () => {
  // Only a text `detail` is shown to the user. Other shapes fall back to a message made from the
  // status, so 403 with the number 7 gives the same text as 403 with a plain body.
  it.each([
    ['a 404 with a text detail', 404, { detail: '找不到这个回声' }, '找不到这个回声'],
    ['a 403 with a plain-text body', 403, 'forbidden', '请求失败(403)'],
    ['a 403 with a numeric detail', 403, { detail: 7 }, '请求失败(403)'],
    ['a 401 with an object detail', 401, { detail: { code: 'expired' } }, '请求失败(401)'],
  ])('turns %s into AuthApiError', async (_, status, body, text) => {
    next = { status, body };
    // Turns the rejection into a value for two checks. Had the call succeeded, this would be the
    // parsed detail and the class check would fail.
    const failure = await api.get('e1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthApiError);
    expect(failure).toMatchObject({ status, detail: text, code: null });
  });

  it('passes a 502 on as the transport failure', async () => {
    // The body has a text detail like the 404 above, so it is the status that keeps this from
    // becoming a refusal.
    next = { status: 502, body: { detail: 'bad gateway' } };
    const failure = await api.listMine().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(502);
  });

  // All of these answer 200, so the failure comes from reading the body. A missing or null list is
  // an error, unlike the empty list, which means there are no postures.
  it.each([
    ['a list reply without echoes', () => api.listMine(), {}],
    ['a list entry that is not an object', () => api.listMine(), { echoes: [detail, 'e2'] }],
    ['a detail whose mute flag is text', () => api.get('e1'), { ...detail, mute_enabled: 'no' }],
    [
      'a cast profile that is not an object',
      () => api.cast('e1', edkHex),
      { zazi_id: 'e1', version: 2, is_active: true, profile: [] },
    ],
    ['an empty detail reply', () => api.get('e1'), undefined],
    ['an empty ingest reply', () => api.ingestUploads('e1', edkHex), undefined],
    ['a postures list holding text', () => api.getPostures('e1', edkHex), { postures: ['calm'] }],
    ['a postures reply without its list', () => api.getPostures('e1', edkHex), {}],
    ['a postures reply whose list is null', () => api.getPostures('e1', edkHex), { postures: null }],
  ])('fails with a type error for %s', async (_, call, body) => {
    next = { status: 200, body };
    await expect(call()).rejects.toBeInstanceOf(ValueTypeError);
  });
});
