/*
 * Runs the music client against a real loopback HTTP server and checks what it returns, which
 * failure codes it reports and which bytes and headers reach the server. Most JSON routes share
 * one scripted handler that answers with whatever `next` holds, so a test sets `next` before it
 * calls the client. Two further routes drop the connection or send a body of a chosen size. The
 * server and its request log live for the whole run, so tests look at the newest request or
 * compare the log's length, while each test gets a new client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  scriptedHandler,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../platform/http/loopback_server_fixture';
import { MusicClient } from './music_client';
import { MusicException } from './music_exception';

let server: LoopbackServer;
let next: ScriptedReply;
let client: MusicClient;

const LIMIT = 4096;

beforeAll(async () => {
  // The handler gets a function rather than a value, so `next` is read when a request arrives and
  // may still be unset here.
  const answer = scriptedHandler(() => next);
  server = await startLoopbackServer({
    '/v1/music/tracks': answer,
    '/v1/music/tracks/t1/playback-grant': answer,
    '/v1/music/imports/i1/objects/original': answer,
    '/v1/drop': (_, response) => response.destroy(),
    // `size` bytes of 7, with an honest length or sent in pieces without one.
    '/v1/blob': (request, response) => {
      // `request.url` holds only path and query, and `URL` refuses a relative address without a
      // base. The host `x` is a filler that nothing contacts.
      const params = new URL(request.url, 'http://x').searchParams;
      const bytes = Buffer.alloc(Number(params.get('size')), 7);
      // With `announce=1` the client can learn the total from the header before the body has
      // arrived. Without the header Node sends the body chunked, so the size shows only while
      // reading.
      if (params.get('announce') === '1') response.writeHead(200, { 'content-length': bytes.length });
      else response.writeHead(200);
      // The body goes out in two writes, so 4,096 bytes become 1,024 and then 3,072. For a size
      // under 1,024 the second piece is empty.
      response.write(bytes.subarray(0, 1024));
      response.end(bytes.subarray(1024));
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  client = new MusicClient(new ApiClient({ baseUrl: server.baseUrl }));
});

/**
 * Turns an expected rejection into a value to assert on. Only a `MusicException` counts: another
 * error is rethrown and fails the test with its own message.
 */
async function failure(action: Promise<unknown>): Promise<MusicException> {
  try {
    await action;
  } catch (error) {
    if (error instanceof MusicException) return error;
    throw error;
  }
  // Reached only when the action succeeded, so a call that should have failed cannot pass
  // unnoticed.
  throw new Error('expected a failure');
}

describe('request', () => {
  it('sends the method, body and query, and answers the JSON object', async () => {
    next = { status: 200, body: { tracks: [] } };
    const cancel = new AbortController();
    const answer = await client.request('GET', '/v1/music/tracks', cancel, null, {
      query: { source: 'platform', limit: 30 },
    });
    expect(answer).toEqual({ tracks: [] });
    expect(server.requests.at(-1)?.url).toBe('/v1/music/tracks?source=platform&limit=30');
  });

  it.each([
    [
      'a conflict with a snapshot',
      { status: 409, body: { detail: { code: 'listening_revision_conflict', snapshot: { revision: 4 } } } },
      'listening_revision_conflict',
      { revision: 4 },
    ],
    [
      'a refusal with a code and no snapshot',
      { status: 422, body: { detail: { code: 'x_y' } } },
      'x_y',
      null,
    ],
    [
      'a refusal whose snapshot is not an object',
      { status: 409, body: { detail: { code: 'x_y', snapshot: [1] } } },
      'x_y',
      null,
    ],
    ['a 500 in plain text', { status: 500, raw: Buffer.from('Internal') }, 'music_connection_failed', null],
    ['a string detail', { status: 400, body: { detail: 'bad' } }, 'music_connection_failed', null],
    [
      'a code that is not a text',
      { status: 400, body: { detail: { code: 3 } } },
      'music_connection_failed',
      null,
    ],
    ['a success that is a list', { status: 200, body: [1] }, 'music_invalid_response', null],
    ['a success without a body', { status: 200 }, 'music_invalid_response', null],
    [
      'a success that is not JSON',
      { status: 200, raw: Buffer.from('<html>') },
      'music_invalid_response',
      null,
    ],
  ])('reports %s', async (_case, reply: ScriptedReply, code, snapshot) => {
    // The server's code survives only when `detail` is an object with a text code. For `{ code:
    // 'x_y', snapshot: [1] }` the code is kept and the list becomes a null snapshot; for `detail:
    // 'bad'` there is no object to read, so the connection code stands in. A 2xx answer that is
    // not a JSON object ends as `music_invalid_response` instead.
    next = reply;
    const error = await failure(client.request('POST', '/v1/music/tracks', new AbortController(), {}));
    expect([error.code, error.snapshot]).toEqual([code, snapshot]);
  });

  it('reports a lost connection as a connection failure without a snapshot', async () => {
    // The route destroys the response before any status is sent, so there is no body from which a
    // code or snapshot could come.
    const error = await failure(client.request('GET', '/v1/drop', new AbortController(), null));
    expect([error.code, error.snapshot]).toEqual(['music_connection_failed', null]);
  });
});

describe('download', () => {
  it.each([
    ['exactly the limit, announced', LIMIT, 1],
    ['exactly the limit, in pieces', LIMIT, 0],
    ['below the limit', LIMIT - 1, 1],
  ])('accepts a body of %s', async (_case, size, announce) => {
    const bytes = await client.download(
      `/v1/blob?size=${size}&announce=${announce}`,
      new AbortController(),
      LIMIT,
    );
    // The limit is inclusive: 4,096 received against 4,096 is not greater, so nothing is
    // cancelled. Reading the last byte as well as the length shows that the second piece arrived
    // intact.
    expect([bytes.length, bytes[size - 1]]).toEqual([size, 7]);
  });

  it.each([
    ['announced one byte over the limit', 1],
    ['found one byte over the limit while reading', 0],
  ])('cancels a transfer %s and fails it as a failed download', async (_case, announce) => {
    // The test keeps the controller because the two outcomes differ: the caller gets
    // `music_download_failed`, while the real cause, `music_file_too_large`, is left as the abort
    // reason. Here 4,097 bytes exceed 4,096 by one, which is enough in both ways of sending.
    const cancel = new AbortController();
    const error = await failure(
      client.download(`/v1/blob?size=${LIMIT + 1}&announce=${announce}`, cancel, LIMIT),
    );
    expect(error.code).toBe('music_download_failed');
    expect(cancel.signal.reason).toBe('music_file_too_large');
  });

  it.each([
    [
      'a refused download',
      '/v1/music/tracks',
      () => (next = { status: 404, body: { detail: { code: 'x' } } }),
    ],
    ['a lost connection', '/v1/drop', () => undefined],
  ])('fails %s as a failed download', async (_case, path, arrange) => {
    // Must run before the download, since the scripted route answers with the current `next`. The
    // dropped connection needs no script, so its row arranges nothing.
    arrange();
    expect((await failure(client.download(path, new AbortController(), LIMIT))).code).toBe(
      'music_download_failed',
    );
  });

  it('fails a download its caller cancelled as a failed download', async () => {
    const cancel = new AbortController();
    // Aborted before the call, so the request starts with a signal that has already fired. The
    // custom reason does not surface as the failure code.
    cancel.abort('session_changed');
    const error = await failure(client.download('/v1/blob?size=10&announce=1', cancel, LIMIT));
    expect(error.code).toBe('music_download_failed');
  });
});

describe('upload', () => {
  it('puts the bytes with their digest and the octet-stream type', async () => {
    next = { status: 200, body: { ignored: true } };
    await client.upload('i1', 'original', new Uint8Array([1, 2, 3]), 'ab'.repeat(32), new AbortController());
    const sent = server.requests.at(-1);
    expect(sent?.method).toBe('PUT');
    expect(sent?.headers['content-type']).toBe('application/octet-stream');
    expect(sent?.headers['x-content-sha256']).toBe('ab'.repeat(32));
    expect([...(sent?.body ?? [])]).toEqual([1, 2, 3]);
  });

  it('fails a refused upload as a failed upload', async () => {
    next = { status: 500, body: { detail: { code: 'x' } } };
    const cancel = new AbortController();
    const error = await failure(client.upload('i1', 'original', new Uint8Array([1]), 'ab', cancel));
    expect(error.code).toBe('music_upload_failed');
  });

  it('sends nothing for an import id that could change the path', async () => {
    // The log is shared by the earlier tests, so only an unchanged length shows that nothing was
    // sent. The path is built before the client's `put`, so a refused id ends the upload there.
    const before = server.requests.length;
    const error = await failure(
      client.upload('../i1', 'original', new Uint8Array([1]), 'ab', new AbortController()),
    );
    expect([error.code, server.requests.length]).toEqual(['music_invalid_response', before]);
  });
});

describe('playbackGrant', () => {
  const digest = 'cd'.repeat(32);
  const inAMinute = () => new Date(Date.now() + 60_000).toISOString();
  // A grant that passes the checks for `t1`, with single fields replaced by `change`. Each refusal
  // row built with it thus spoils one field, and the code it expects can be tied to that field.
  const grant = (change: Record<string, unknown> = {}): ScriptedReply => ({
    status: 200,
    body: { ticket: 'Ab-9_x.y', expires_at: inAMinute(), sha256: digest, ...change },
  });

  it.each([
    ['http://127.0.0.1:1/api', 'http://127.0.0.1:1/api/v1/music/tracks/t1/stream?ticket=Ab-9_x.y'],
    ['http://127.0.0.1:1/api/', 'http://127.0.0.1:1/api/v1/music/tracks/t1/stream?ticket=Ab-9_x.y'],
  ])('streams from under the base address %s', async (base, address) => {
    next = grant();
    const api = new ApiClient({
      baseUrl: base,
      fetch: (input, init) => fetch(input.replace(base.replace(/\/$/, ''), server.baseUrl), init),
    });
    const granted = await new MusicClient(api).playbackGrant('t1', digest);
    expect(granted?.streamUrl).toBe(address);
    // `expiresAt` is in microseconds since the epoch, hence the factor of 1,000 on the millisecond
    // clock.
    expect(granted?.expiresAt).toBeGreaterThan(Date.now() * 1000);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v1/music/tracks/t1/playback-grant',
    });
  });

  it.each([
    ['a ticket with "/"', grant({ ticket: 'a/b' })],
    ['a ticket with "="', grant({ ticket: 'a=b' })],
    ['a ticket of 2,049 characters', grant({ ticket: 'a'.repeat(2_049) })],
    ['another digest', grant({ sha256: 'ef'.repeat(32) })],
    ['an expiry already past', grant({ expires_at: new Date(Date.now() - 1000).toISOString() })],
    ['an expiry that is no time', grant({ expires_at: 'later' })],
    ['no ticket', grant({ ticket: undefined })],
    ['a ticket that is a number', grant({ ticket: 42 })],
    ['an expiry that is a number', grant({ expires_at: Date.now() + 60_000 })],
    ['a digest that is a list', grant({ sha256: [digest] })],
    ['an answer that is not an object', { status: 200, body: ['x'] }],
  ])('refuses a grant with %s', async (_case, reply) => {
    next = reply;
    expect((await failure(client.playbackGrant('t1', digest))).code).toBe('music_invalid_response');
  });

  it('accepts a ticket of 2,048 characters', async () => {
    // The longest ticket accepted; the refusal table holds its neighbour of 2,049 characters.
    next = grant({ ticket: 'a'.repeat(2_048) });
    expect(await client.playbackGrant('t1', digest)).not.toBeNull();
  });

  it.each([404, 405])('answers no grant and no failure for a %i', async (status) => {
    next = { status, body: { detail: { code: 'no_grant' } } };
    // Null tells the caller to download the track instead, so these two statuses must not throw,
    // whatever code the body carries.
    expect(await client.playbackGrant('t1', digest)).toBeNull();
  });

  it.each([
    ['a 500', { status: 500, body: { detail: { code: 'boom' } } }],
    ['a 403 with a code', { status: 403, body: { detail: { code: 'forbidden' } } }],
  ])('fails %s as a connection failure', async (_case, reply) => {
    next = reply;
    // Unlike `request`, a grant does not pass on the server's code: `forbidden` and `boom` both
    // end as the connection code.
    expect((await failure(client.playbackGrant('t1', digest))).code).toBe('music_connection_failed');
  });
});
