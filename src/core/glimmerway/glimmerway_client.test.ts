/*
 * Runs the REST client against a real HTTP server on the loopback interface, to check which
 * exceptions its failures become and which methods, paths, queries and headers it sends. A test
 * puts its answer in `reply`, which all the registered routes share, calls the client, and then
 * looks at the error or at `server.requests`. Both are reset before each test, so no test depends
 * on another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  type LoopbackServer,
  type ScriptedReply,
  scriptedHandler,
  startLoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { AppearanceClient } from '../appearance/appearance_client';
import { GlimmerwayClient } from './glimmerway_client';
import { GlimmerwayException } from './glimmerway_exception';

const POST = '4a3c2b1d-0e9f-4a8b-9c7d-6e5f4a3b2c1d';
let reply: ScriptedReply = { status: 200, body: {} };
let server: LoopbackServer;

beforeAll(async () => {
  // Takes a function, not the value, because tests reassign `reply` after the server has started;
  // the answer is looked up when it is needed.
  const answer = scriptedHandler(() => reply);
  server = await startLoopbackServer({
    '/v1/glimmerway/space': answer,
    '/v1/glimmerway/posts': answer,
    [`/v1/glimmerway/posts/${POST}`]: answer,
    [`/v1/glimmerway/posts/${POST}/like`]: answer,
    '/v1/auth/key-inventory': answer,
    '/v1/visual-assets': answer,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Cleared so that `requests[0]` in a test is that test's own first request.
  server.requests.length = 0;
  reply = { status: 200, body: {} };
});

const client = () => {
  const api = new ApiClient({ baseUrl: server.baseUrl });
  return new GlimmerwayClient(api, new AppearanceClient(api));
};
/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly resolves gives null,
 * which then fails the match instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('GlimmerwayClient failures', () => {
  // Error answers go through `mapped`: a string `detail.code` is taken as it is, and anything
  // else, such as the plain text `conflict`, falls back to `connection_failed` while 409 is kept.
  // The success rows fail later or in parsing, where the body turns out not to be a JSON object.
  it.each([
    [
      'a refusal with a code',
      { status: 409, body: { detail: { code: 'revision_conflict' } } },
      'revision_conflict',
      409,
    ],
    [
      'a refusal with a plain-text detail',
      { status: 409, body: { detail: 'conflict' } },
      'connection_failed',
      409,
    ],
    ['a 5xx answer with a code', { status: 503, body: { detail: { code: 'busy' } } }, 'busy', 503],
    ['a 5xx answer without a body', { status: 502 }, 'connection_failed', 502],
    // What the device finds wrong in a success carries no status.
    ['a success without a body', { status: 200 }, 'invalid_response', null],
    ['a success with no content', { status: 204 }, 'invalid_response', null],
    ['a success that is a JSON list', { status: 200, body: [1] }, 'invalid_response', null],
    ['a success that is not JSON', { status: 200, raw: Buffer.from('{') }, 'invalid_response', null],
  ])('reports %s by its code and status', async (_, scripted, code, status) => {
    reply = scripted;
    const error = await failure(client().space());
    expect(error).toBeInstanceOf(GlimmerwayException);
    expect(error).toMatchObject({ code, status });
  });

  it('reports a connection that cannot be made as connection_failed without a status', async () => {
    // Counts on nothing listening at this port; the 500 ms limit bounds the wait where the
    // connection is not refused at once.
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', connectTimeoutMs: 500 });
    const error = await failure(new GlimmerwayClient(api, new AppearanceClient(api)).space());
    expect(error).toMatchObject({ code: 'connection_failed', status: null });
  });

  it('refuses a key inventory of another user', async () => {
    // The generation is valid, so the foreign user id is the one reason to refuse.
    reply = { status: 200, body: { user_id: 'someone-else', umk_generation: 1 } };
    expect(await failure(client().umkGeneration('me'))).toMatchObject({ code: 'owner_mismatch' });
  });

  it('passes an upload’s refusal on with its code and status', async () => {
    reply = { status: 422, body: { detail: { code: 'digest_mismatch' } } };
    // The refusal arrives from the appearance client as an `AppearanceApiException`, which
    // `uploadAsset` rewraps. Without that step, callers would have to handle two exception types.
    const error = await failure(
      client().uploadAsset(new Uint8Array(40), new Map(), new Uint8Array(40), new Uint8Array(40)),
    );
    expect(error).toBeInstanceOf(GlimmerwayException);
    expect(error).toMatchObject({ code: 'digest_mismatch', status: 422 });
  });
});

describe('GlimmerwayClient requests', () => {
  it.each([
    ['a change with its operation and revision', { operationId: 'op-1', revision: 7 }, 'op-1', '"7"'],
    ['a read', {}, undefined, undefined],
  ])('sends %s as Idempotency-Key and a quoted If-Match', async (_, options, key, revision) => {
    // Both rows use PATCH, which shows that the headers follow from the options and not from the
    // method. Revision 7 goes out as `"7"`, quotes included, since `If-Match` takes quoted entity
    // tags.
    await client().request('PATCH', '/space', options);
    const headers = server.requests[0]?.headers;
    expect([headers?.['idempotency-key'], headers?.['if-match']]).toEqual([key, revision]);
  });

  it('likes by PUT and takes a like back by DELETE, on the same path', async () => {
    await client().like(POST, true, 'op-1');
    await client().like(POST, false, 'op-2');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT /v1/glimmerway/posts/${POST}/like`,
      `DELETE /v1/glimmerway/posts/${POST}/like`,
    ]);
  });

  it('asks for the first feed page by its size alone, and the next by its cursor', async () => {
    // A null cursor becomes undefined in the query, and the parameter must then be absent, not
    // empty.
    await client().feed(null);
    // The space shows the encoding: it travels as `+`.
    await client().feed('next page');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/v1/glimmerway/posts?limit=20',
      '/v1/glimmerway/posts?limit=20&cursor=next+page',
    ]);
  });
});
