/*
 * Drives the HTTP client over real sockets against a server on the loopback address, and once
 * against a hand-made `fetch`, to pin down what goes out, how answers are decoded and which
 * failure each fault raises. One server with small fault-making routes is started before the tests
 * and shared by them; its routes take their sizes, pauses and statuses from the query, so each
 * test sets its own conditions. Tests of time-outs and size limits build their own clients with
 * short limits, and the last group starts separate servers that control how fast a body is read.
 * Several checks measure elapsed time, so their delays and bounds depend on each other.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import type { ApiRequestError } from './api_request_error';
import { startLoopbackServer, sendJson, sleep, type LoopbackServer } from './loopback_server_fixture';
import { MultipartForm } from './multipart_form';

let server: LoopbackServer;
/**
 * Runs with the default time-outs and size limit; the groups that need tight limits build clients
 * of their own.
 */
let client: ApiClient;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/echo': (request, response) =>
      sendJson(response, 200, {
        method: request.method,
        url: request.url,
        contentType: request.headers['content-type'] ?? null,
        custom: request.headers['x-custom'] ?? null,
        body: request.body.toString('utf8'),
      }),
    '/v1/size': (request, response) =>
      sendJson(response, 200, {
        length: request.body.length,
        sum: request.body.reduce((a, b) => a + b, 0),
        declared: request.headers['content-length'] ?? null,
      }),
    '/v1/bytes': (_request, response) => response.writeHead(200).end(Buffer.from([0, 1, 254, 255])),
    '/v1/empty': (_request, response) => response.writeHead(204).end(),
    '/v1/not-json': (_request, response) => response.writeHead(200).end('<html>'),
    '/v1/refuse': (request, response) => {
      // `URL` refuses a bare path, so a dummy host completes it; just the query is used.
      const status = Number(new URL(request.url, 'http://x').searchParams.get('status'));
      const kind = new URL(request.url, 'http://x').searchParams.get('kind');
      // Any kind other than `json` and `text`, such as `empty`, ends the answer without a body,
      // which the client must report as null.
      if (kind === 'json') sendJson(response, status, { detail: 'nope' });
      else response.writeHead(status).end(kind === 'text' ? 'Bad Gateway' : undefined);
    },
    '/v1/slow-headers': async (request, response) => {
      // Sleeping before anything is written holds back the headers themselves, so the client's
      // wait for headers is what runs.
      await sleep(Number(new URL(request.url, 'http://x').searchParams.get('ms')));
      sendJson(response, 200, { late: true });
    },
    '/v1/trickle': async (request, response) => {
      const params = new URL(request.url, 'http://x').searchParams;
      const gap = Number(params.get('gap'));
      const pieces = Number(params.get('pieces'));
      // The length counts the digits and the two brackets: 3 pieces make `[111]`, 5 bytes, the
      // total that the progress test expects.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(pieces + 2) });
      // Node sends the headers with the first piece of the body, so this early write ends the
      // client's wait for headers and leaves the later pauses to the body.
      response.write('[');
      for (let i = 0; i < pieces; i += 1) {
        await sleep(gap);
        // A client that timed out or aborted has closed the connection during the sleep, so the
        // loop stops instead of writing on.
        if (response.destroyed) return;
        response.write('1');
      }
      response.end(']');
    },
    // A body of `size` bytes: nested brackets, announced or not, gzip-compressed on the wire or not.
    '/v1/large': (request, response) => {
      const params = new URL(request.url, 'http://x').searchParams;
      const size = Number(params.get('size'));
      // Rounding up one half and down the other gives exactly `size` bytes: 1001 becomes 501
      // opening and 500 closing brackets. An even size is valid JSON, an odd one is not.
      const text = '['.repeat(Math.ceil(size / 2)) + ']'.repeat(Math.floor(size / 2));
      const plain = Buffer.from(text);
      const wire = params.get('gzip') === '1' ? gzipSync(plain) : plain;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (params.get('gzip') === '1') headers['content-encoding'] = 'gzip';
      // The length announced is that of the bytes on the wire, so a compressed answer announces
      // far less than it inflates to.
      if (params.get('announce') === '1') headers['content-length'] = String(wire.length);
      response.writeHead(Number(params.get('status') ?? 200), headers);
      response.end(wire);
    },
    '/v1/multipart': async (request, response) => {
      // The platform's own form parser reads the body, so the client's encoding is checked by
      // independent code. It needs the boundary from the content type, and fails if that header
      // was replaced.
      const parsed = await new Response(new Uint8Array(request.body), {
        headers: { 'content-type': request.headers['content-type'] ?? '' },
      }).formData();
      const parts = await Promise.all(
        [...parsed.entries()].map(async ([name, value]) =>
          typeof value === 'string'
            ? { name, value }
            : {
                name,
                filename: value.name,
                type: value.type,
                bytes: [...new Uint8Array(await value.arrayBuffer())],
              },
        ),
      );
      sendJson(response, 200, parts);
    },
  });
  // The extra slashes put the constructor's trimming under test: left in place, they would end up
  // in the path of each request made with this client.
  client = new ApiClient({ baseUrl: `${server.baseUrl}//` });
});

afterAll(() => server.close());

/**
 * Turns an expected rejection into a value whose fields can be checked. The cast proves nothing at
 * run time, so callers check `kind` or other fields.
 */
async function failure(promise: Promise<unknown>): Promise<ApiRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiRequestError;
  }
  // Stands outside the `try`, as the `catch` would otherwise return this error as if it were the
  // request's own failure.
  throw new Error('the request succeeded');
}

describe('ApiClient requests', () => {
  it.each(['GET', 'PUT', 'PATCH', 'POST', 'DELETE'] as const)(
    'sends %s under the API prefix with query and headers',
    async (method) => {
      // An undefined query value is left out, not sent as text. The others are form-encoded: the
      // space becomes `+`, `&` becomes `%26`, and the Chinese character its three UTF-8 bytes.
      const reply = await client.request(method, '/v1/echo', {
        query: { q: 'a b&c', n: 3, on: true, skipped: undefined, zh: '名' },
        headers: { 'X-Custom': 'yes' },
      });
      expect(reply.status).toBe(200);
      expect(reply.data).toMatchObject({
        method,
        url: '/v1/echo?q=a+b%26c&n=3&on=true&zh=%E5%90%8D',
        custom: 'yes',
      });
    },
  );

  it.each([
    ['JSON', { json: { a: [1, '二'] } }, 'application/json', '{"a":[1,"二"]}'],
    [
      'bytes',
      { bytes: new TextEncoder().encode('raw'), contentType: 'application/octet-stream' },
      'application/octet-stream',
      'raw',
    ],
  ])('sends a %s body with its content type', async (_name, body, contentType, text) => {
    // No content type is passed in the headers, so the one the server sees comes from the encoded
    // body.
    const reply = await client.post('/v1/echo', { body });
    expect(reply.data).toMatchObject({ contentType, body: text });
  });

  it('sends multipart text fields and file parts made from bytes', async () => {
    // The values are chosen to break a careless encoder: quotes in a file name, a line break
    // inside a field, and bytes such as 255 that do not survive a trip through text.
    const form = new MultipartForm()
      .addField('upload_id', 'u-1')
      .addField('note', 'line "one"\r\nline 二')
      .addFile('chunk', new Uint8Array([0, 255, 10, 13]), '0.bin')
      .addFile('avatar', new Uint8Array([7]), 'pic "a".png', 'image/png');
    // The caller's content type must lose here, because a form's type carries the boundary without
    // which the server cannot split the parts.
    const reply = await client.post('/v1/multipart', {
      body: { form },
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.data).toEqual([
      { name: 'upload_id', value: 'u-1' },
      { name: 'note', value: 'line "one"\r\nline 二' },
      { name: 'chunk', filename: '0.bin', type: 'application/octet-stream', bytes: [0, 255, 10, 13] },
      { name: 'avatar', filename: 'pic "a".png', type: 'image/png', bytes: [7] },
    ]);
  });

  it('reports send progress at the start and once the request has gone out, and receive progress', async () => {
    const sent: Array<[number, number]> = [];
    const received: Array<[number, number]> = [];
    await client.get('/v1/trickle', {
      query: { gap: 5, pieces: 3 },
      onSendProgress: (done, total) => sent.push([done, total]),
      onReceiveProgress: (done, total) => received.push([done, total]),
    });
    // A GET has a total of 0, so the report at the start and the one when the headers arrive are
    // both `[0, 0]`.
    expect(sent).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(received.at(-1)).toEqual([5, 5]);
    expect(received.length).toBeGreaterThan(1);

    const upload: Array<[number, number]> = [];
    await client.post('/v1/echo', { body: { json: 'abc' }, onSendProgress: (d, t) => upload.push([d, t]) });
    // The JSON text is `"abc"` with its quotes, 5 bytes. The reporter drops counts of 0 and of the
    // total, so the two ends are told once each even if the transport counts them too.
    expect(upload).toEqual([
      [0, 5],
      [5, 5],
    ]);
  });

  it('reports the bytes of a large body as they leave, rising, and sends the body whole', async () => {
    // Values cycling from 0 to 250 make the sum answered by the server depend on the content, not
    // just on the length.
    const bytes = new Uint8Array(1_000_000).map((_, i) => i % 251);
    const sent: number[] = [];
    const reply = await client.post('/v1/size', {
      body: { bytes, contentType: 'application/octet-stream' },
      onSendProgress: (done, total) => {
        expect(total).toBe(bytes.length);
        sent.push(done);
      },
    });
    expect(reply.data).toEqual({
      length: bytes.length,
      sum: bytes.reduce((a, b) => a + b, 0),
      declared: '1000000',
    });
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(bytes.length);
    // Pieces in between, each further than the one before.
    expect(sent.length).toBeGreaterThan(3);
    // The first entry has nothing before it; the fallback to 0 satisfies the type checker and is
    // not reached.
    expect(sent.every((value, i) => i === 0 || value > (sent[i - 1] ?? 0))).toBe(true);
  });

  it.each([
    ['a path without a leading slash', () => client.get('v1/echo')],
    ['a GET with a body', () => client.get('/v1/echo', { body: { json: 1 } })],
    ['a time-out of zero', () => client.get('/v1/echo', { receiveTimeoutMs: 0 })],
    ['a body with no JSON form', () => client.post('/v1/echo', { body: { json: undefined } })],
  ])('refuses %s before sending', async (_name, call) => {
    // Each case fails at a different check in `transmit`, all ahead of the exchange, so the
    // server's request count must stand still. The checks run in an async method, hence a
    // rejection and not a direct throw.
    const before = server.requests.length;
    await expect(call()).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(server.requests.length).toBe(before);
  });
});

describe('ApiClient replies', () => {
  it('gives bytes, null for an empty JSON answer and nothing when no body is wanted', async () => {
    const bytes = await client.get('/v1/bytes', { responseType: 'bytes' });
    expect([...bytes.data]).toEqual([0, 1, 254, 255]);
    expect((await client.get('/v1/empty')).data).toBeNull();
    // The body `<html>` would raise a format error if it were decoded; with `none` it is left
    // unread.
    const none = await client.get('/v1/not-json', { responseType: 'none' });
    expect(none).toMatchObject({ status: 200, data: undefined });
  });

  it('raises a format error for a 2xx answer that is not JSON', async () => {
    await expect(client.get('/v1/not-json')).rejects.toMatchObject({
      name: 'FormatError',
      code: 'invalid_json_response',
      message: 'The server answer is not valid JSON',
    });
  });

  it.each([
    [422, 'json', { detail: 'nope' }],
    [401, 'json', { detail: 'nope' }],
    [502, 'text', 'Bad Gateway'],
    [500, 'empty', null],
    [404, 'json', { detail: 'nope' }],
  ])('raises bad_response for status %s with a %s body', async (status, kind, body) => {
    // Bytes are asked for, yet the refusal's body comes back as JSON or text: the status is judged
    // first, and the response type applies to 2xx answers.
    const error = await failure(client.get('/v1/refuse', { query: { status, kind }, responseType: 'bytes' }));
    expect(error).toMatchObject({
      name: 'ApiRequestError',
      kind: 'bad_response',
      code: 'bad_response',
      status,
    });
    expect(error.response?.body).toEqual(body);
  });
});

describe('ApiClient time-outs, cancellation and connection failures', () => {
  // A function, because the group's body runs while tests are collected, before `beforeAll` has
  // set `server`.
  const timed = (connectTimeoutMs: number, receiveTimeoutMs: number) =>
    new ApiClient({ baseUrl: server.baseUrl, connectTimeoutMs, receiveTimeoutMs });

  it('gives up on headers after the connect and the receive time-out together', async () => {
    const started = Date.now();
    const error = await failure(timed(100, 100).get('/v1/slow-headers', { query: { ms: 2000 } }));
    // The wait is 100 + 100 = 200 ms. Its end is called a connect time-out even though the
    // connection was made, since fetch does not show which of the two phases was slow.
    expect(error.kind).toBe('connect_timeout');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('lets a slow server operation answer within its own receive time-out', async () => {
    // The client's own limits allow 50 + 100 = 150 ms, too short for an answer after 300 ms; the
    // request's receive time-out raises that to 1050 ms.
    const reply = await timed(50, 100).get('/v1/slow-headers', {
      query: { ms: 300 },
      receiveTimeoutMs: 1000,
    });
    expect(reply.data).toEqual({ late: true });
  });

  it('raises receive_timeout when the body stalls, but lets a steady trickle finish', async () => {
    // The headers arrive at once with the opening bracket, so the 600 ms gap counts against the
    // 100 ms allowed between pieces of the body.
    const stalled = await failure(timed(1000, 100).get('/v1/trickle', { query: { gap: 600, pieces: 2 } }));
    expect(stalled.kind).toBe('receive_timeout');
    // 400 ms in all, longer than the receive time-out, but never a pause that long.
    const steady = await timed(1000, 300).get('/v1/trickle', { query: { gap: 40, pieces: 10 } });
    // Ten digits between two brackets parse as one number in an array.
    expect(steady.data).toEqual([1111111111]);
  });

  it.each([
    ['while waiting for headers', '/v1/slow-headers', { ms: 2000 }],
    ['while the body arrives', '/v1/trickle', { gap: 500, pieces: 3 }],
  ])('raises cancelled when aborted %s', async (_name, path, query) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const error = await failure(client.get(path, { query, signal: controller.signal }));
    expect(error.kind).toBe('cancelled');
    // The bound lies below the trickle's first gap of 500 ms, so the failure must come from the
    // abort at 100 ms and not from the server's next write.
    expect(Date.now() - started).toBeLessThan(450);
  });

  it('sends nothing for a signal that is already aborted', async () => {
    const before = server.requests.length;
    const error = await failure(client.get('/v1/echo', { signal: AbortSignal.abort() }));
    expect(error.kind).toBe('cancelled');
    expect(server.requests.length).toBe(before);
  });

  it('raises connection_error when nothing listens', async () => {
    // Starting and closing a server yields an address whose port was free a moment ago, so the
    // connection is refused.
    const closed = await startLoopbackServer({});
    await closed.close();
    const error = await failure(new ApiClient({ baseUrl: closed.baseUrl }).get('/v1/echo'));
    expect(error).toMatchObject({ kind: 'connection_error', response: null, status: null });
  });
});

describe('ApiClient limits on a whole request and on the size of its answer', () => {
  // The numbers are tied together: connect and receive time-outs add up to 300 ms, the same as the
  // deadline, so the deadline is not stretched unless a request brings longer time-outs.
  const limits = {
    connectTimeoutMs: 100,
    receiveTimeoutMs: 200,
    requestDeadlineMs: 300,
    maxReplyBytes: 1000,
  };
  // Shadows the shared client, and is a function because the server's address is not known until
  // the tests run.
  const client = () => new ApiClient({ baseUrl: server.baseUrl, ...limits });

  it('ends a JSON answer that trickles past the deadline as a receive time-out, never pausing long', async () => {
    // One byte every 50 ms for 1.5 s: within the receive time-out at every step, over the deadline in all.
    const started = Date.now();
    const error = await failure(client().get('/v1/trickle', { query: { gap: 50, pieces: 30 } }));
    expect(error).toMatchObject({ name: 'ApiRequestError', kind: 'receive_timeout' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a download', { responseType: 'bytes' as const }],
    ['a JSON answer to an upload of bytes', { body: { bytes: new Uint8Array([1]), contentType: 'x/y' } }],
  ])('leaves %s to its own time-outs', async (_name, options) => {
    // Ten gaps of 50 ms take 500 ms, past the 300 ms deadline, while each gap stays within the 200
    // ms receive time-out.
    const reply = await client().post('/v1/trickle', { query: { gap: 50, pieces: 10 }, ...options });
    expect(reply.status).toBe(200);
  });

  it('gives a request whose own receive time-out is longer than the deadline that whole wait', async () => {
    // The request may wait 100 + 1000 = 1100 ms for its headers, and the larger of that and the
    // 300 ms deadline applies, so an answer after 500 ms still counts.
    const reply = await client().get('/v1/slow-headers', { query: { ms: 500 }, receiveTimeoutMs: 1000 });
    expect(reply.data).toEqual({ late: true });
  });

  it.each([
    ['announced longer than the limit', { size: 1001, announce: 1 }],
    ['unannounced and longer than the limit', { size: 5000, announce: 0 }],
    // 200 kB of brackets take a few hundred bytes on the wire: only counting while reading finds them.
    ['announced short but compressed, and longer once inflated', { size: 200_000, announce: 1, gzip: 1 }],
  ])('fails a JSON answer %s as too large, without parsing it', async (_name, query) => {
    // The code shows that no parsing took place: 1001 brackets would raise
    // `invalid_json_response`, and the even sizes are valid JSON.
    await expect(client().get('/v1/large', { query })).rejects.toMatchObject({
      name: 'FormatError',
      code: 'reply_too_large',
    });
  });

  it('reads an answer of exactly the limit, and a larger one when the request allows it', async () => {
    // Nested brackets are valid JSON: reaching the parser shows the body was read whole.
    const exact = await client().get('/v1/large', { query: { size: 1000, announce: 1 } });
    expect(exact.status).toBe(200);
    const bytes = await client().get('/v1/large', {
      query: { size: 3000 },
      responseType: 'bytes',
      maxReplyBytes: 3000,
    });
    expect(bytes.data.length).toBe(3000);
    // One byte over the request's own limit fails for a download too, so raising the limit does
    // not switch it off.
    await expect(
      client().get('/v1/large', { query: { size: 3001 }, responseType: 'bytes', maxReplyBytes: 3000 }),
    ).rejects.toMatchObject({ code: 'reply_too_large' });
  });

  it.each([
    ['announced', { size: 3000, announce: 1 }],
    ['announced short because compressed', { size: 3000, announce: 1, gzip: 1 }],
    ['not announced', { size: 3000, announce: 0 }],
  ])('reads a download %s whole, in a buffer of its own length', async (_name, query) => {
    const reply = await client().get('/v1/large', { query, responseType: 'bytes', maxReplyBytes: 3000 });
    // A view on a larger buffer would also have length 3000, so the buffer itself is measured:
    // spare room would stay in memory as long as the caller keeps the data.
    expect(reply.data.buffer.byteLength).toBe(3000);
    expect(new TextDecoder().decode(reply.data)).toBe('['.repeat(1500) + ']'.repeat(1500));
  });

  it.each([
    ['as long as announced', 3000, [1000, 1000, 1000]],
    ['shorter than announced', 3000, [1000, 500]],
    ['longer than announced', 2000, [1000, 1000, 700]],
  ])(
    'lets a download %s be written by its stream straight into the buffer it answers',
    async (_name, announced, pieces) => {
      // A byte stream is handed a buffer to fill only when its reader brings one; otherwise it must make
      // each piece itself, which the reader then copies and drops.
      const handedBuffer: boolean[] = [];
      // `pull` uses up this copy; `pieces` must stay whole for the expected length computed below.
      const left = [...pieces];
      const body = new ReadableStream({
        type: 'bytes',
        pull(controller) {
          const piece = left[0];
          const request = controller.byobRequest;
          handedBuffer.push(request !== null);
          if (piece === undefined) {
            controller.close();
            // Closing does not settle a read that has handed over a buffer; answering it with 0
            // bytes does, and the reader then sees the end.
            request?.respond(0);
            return;
          }
          // What does not fit the buffer handed now stays for the next read.
          const written = Math.min(piece, request?.view?.byteLength ?? piece);
          if (written === piece) left.shift();
          else left[0] = piece - written;
          if (request?.view) {
            // The view starts where the reader wants the next bytes, so its offset must be kept or
            // earlier pieces would be overwritten. Filling comes before `respond`, which takes the
            // buffer away.
            const { buffer, byteOffset } = request.view;
            new Uint8Array(buffer, byteOffset, written).fill(7);
            request.respond(written);
          } else {
            // Keeps the stream working for a reader that brings no buffer, so such a reader fails
            // at the check on `handedBuffer` instead of hanging.
            controller.enqueue(new Uint8Array(written).fill(7));
          }
        },
      });
      // A hand-built response may announce a length its body does not keep, which the cases
      // shorter and longer than announced rely on. No connection is made to the address given to
      // the client.
      const fetch = () =>
        Promise.resolve(new Response(body, { headers: { 'content-length': String(announced) } }));
      const reply = await new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }).get('/v1/file', {
        responseType: 'bytes',
      });
      const length = pieces.reduce((sum, piece) => sum + piece, 0);
      expect(reply.data).toEqual(new Uint8Array(length).fill(7));
      expect(handedBuffer.every(Boolean)).toBe(true);
    },
  );

  it('keeps the status of a refusal whose body is too large, without the body', async () => {
    // The 5000 bytes exceed the limit of 1000, but the status is looked at before the missing
    // body, so the caller gets the 503 and not `reply_too_large`.
    const error = await failure(client().get('/v1/large', { query: { size: 5000, status: 503 } }));
    expect(error).toMatchObject({ kind: 'bad_response', status: 503 });
    expect(error.response?.body).toBeNull();
  });

  it.each([
    ['a deadline of zero', { requestDeadlineMs: 0 }],
    ['a size limit of zero', { maxReplyBytes: 0 }],
    ['a size limit that is not whole', { maxReplyBytes: 1.5 }],
  ])('refuses %s', (_name, options) => {
    // The limits are checked in the constructor, so this is a direct throw and not a rejected
    // promise.
    expect(() => new ApiClient({ baseUrl: server.baseUrl, ...options })).toThrow(
      expect.objectContaining({ code: 'invalid_argument' }),
    );
  });
});

describe('ApiClient uploads over a slow link', () => {
  const MIB = 1024 * 1024;

  /** Reads a request body at `bytesPerSecond`, or not at all when it is zero; answers the bytes read. */
  async function throttledServer(bytesPerSecond: number) {
    // The shared routes receive the body as one buffer; a bare server lets the test decide when
    // the socket is read.
    const server = createServer((request, response) => {
      const started = Date.now();
      let read = 0;
      if (bytesPerSecond === 0) {
        // With nothing reading, the socket buffers fill up and the client can send no more; no
        // answer is given either.
        request.pause();
        return;
      }
      request.on('data', (chunk: Buffer) => {
        read += chunk.length;
        // How far reading is ahead of the pace: 2 MiB read after 1500 ms at 1 MiB/s is 2000 - 1500
        // = 500 ms early, so reading rests that long and the client is slowed through the full
        // buffers.
        const ahead = (read / bytesPerSecond) * 1000 - (Date.now() - started);
        if (ahead <= 0) return;
        request.pause();
        setTimeout(() => request.resume(), ahead);
      });
      request.on('end', () => sendJson(response, 200, { read }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      client: new ApiClient({
        baseUrl: `http://127.0.0.1:${port}/api`,
        connectTimeoutMs: 500,
        // Above the pauses a loopback socket makes while its buffers of a few MiB drain at 1 MiB/s.
        receiveTimeoutMs: 10_000,
      }),
      close: () => {
        // `close` waits for open connections, and a request that is never answered would hold it
        // up for good, so they are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('sends a body that takes four times the time-outs to leave, then reads the answer', async () => {
    const { client, close } = await throttledServer(MIB);
    try {
      const started = Date.now();
      // 40 MiB at 1 MiB/s take about 40 s, against time-outs of 10.5 s together. The request
      // succeeds because sending has no limit while bytes keep leaving, and the wait for headers
      // starts after the last one.
      const reply = await client.put('/v1/upload', {
        body: { bytes: new Uint8Array(40 * MIB), contentType: 'application/octet-stream' },
      });
      expect(reply.data).toEqual({ read: 40 * MIB });
      // Guards the test itself: a server that read at full speed would prove nothing about slow
      // sending.
      expect(Date.now() - started).toBeGreaterThan(30_000);
    } finally {
      await close();
    }
  }, 90_000);

  it('fails as a send time-out once the server stops taking the body for the receive time-out', async () => {
    const { client, close } = await throttledServer(0);
    try {
      const started = Date.now();
      // The body has to be larger than the socket buffers; a small one would fit into them and
      // count as sent, and the wait for headers would fail instead.
      const error = await failure(
        client.put('/v1/upload', {
          body: { bytes: new Uint8Array(40 * MIB), contentType: 'application/octet-stream' },
        }),
      );
      expect(error).toMatchObject({ kind: 'send_timeout', response: null });
      // Leaves room for the buffers to fill before the 10 s without progress begin to count.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      await close();
    }
  }, 30_000);
});
