/*
 * Runs the upload client against a loopback HTTP server and checks its requests, how far it reads
 * ahead, the progress it reports and how it fails. One server and one client serve the whole run,
 * while replies, recorded requests and read counts are reset before each test. The server's
 * handlers look up the replies when a request arrives, so a test sets them before it calls the
 * upload helper. The file helper also stores its latest file in a shared variable, from which the
 * chunk handler notes how much had been read by then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../platform/http/loopback_server_fixture';
import { MemoryStreamedFile } from '../../platform/memory/memory_file_picker';
import { ArgumentError, StateError, ValueTypeError } from '../foundation/errors';
import { UPLOAD_CHUNK_BYTES, UploadClient, type UploadRequest } from './upload_client';

interface Replies {
  /**
   * Typed as unknown so that a test can also answer with a malformed body.
   */
  init: unknown;
  finish: unknown;
  /** Status of each chunk request by index; 200 when not listed. */
  chunkStatus: Record<number, number>;
}

let replies: Replies;
let server: LoopbackServer;
/** Bytes of the file read when each chunk request arrived, by index. */
let readAtChunk: number[];
let streamed: MemoryStreamedFile | null;
let client: UploadClient;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/uploads/init': (_, response) => sendJson(response, 200, replies.init),
    '/v1/uploads/chunk': async (request, response) => {
      // The index comes from the form itself, not from the order of arrival, so the read counts
      // and reply statuses follow what the client claims to send.
      const index = Number((await formOf(request)).get('chunk_index'));
      // Noted before the reply goes out. The client awaits that reply before it asks for the next
      // chunk, so the count shows only what this chunk needed plus any read-ahead of the stream.
      readAtChunk[index] = streamed?.pulled ?? -1;
      // The body is deliberately not JSON: the client asks for no response body here, so a chunk
      // must succeed on its status alone.
      response.writeHead(replies.chunkStatus[index] ?? 200).end('not json');
    },
    '/v1/uploads/finish': (_, response) => sendJson(response, 200, replies.finish),
  });
  // The client can be made only now, because the base address is known once the server listens.
  client = new UploadClient(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  readAtChunk = [];
  streamed = null;
  // A new object for each test, so fields that a test replaces do not carry over into the next
  // one.
  replies = {
    init: { upload_id: 'up-1', storage_key: 'uploads/u1/e1/up-1' },
    finish: { chunk_count: 1, parsed_message_count: 12 },
    chunkStatus: {},
  };
});

/**
 * The content type header carries the multipart boundary; without it Response could not split the
 * body into fields.
 */
const formOf = (request: RecordedRequest) =>
  new Response(new Uint8Array(request.body), {
    headers: { 'content-type': request.headers['content-type'] ?? '' },
  }).formData();

/**
 * A missing request becomes an empty string, on which JSON.parse throws, so the test fails instead
 * of comparing nothing.
 */
const jsonOf = (request: RecordedRequest | undefined) =>
  JSON.parse(request?.body.toString('utf8') ?? '') as unknown;
const requestsTo = (path: string) => server.requests.filter((request) => request.url === path);

/** A picked file of `size` bytes, streamed in pieces of 64 KiB; the tests see how much of it was read. */
function file(size: number, reportedSize = size): MemoryStreamedFile {
  // The length is what the stream really gives and reportedSize is what the client is told. They
  // differ only in tests of a file that changed after it was picked.
  streamed = new MemoryStreamedFile(
    'chat.txt',
    { length: size, chunk: (start, end) => new Uint8Array(end - start).fill(start % 251) },
    64 * 1024,
    reportedSize,
  );
  return streamed;
}

function upload(change: Partial<UploadRequest> = {}, progress: number[] = []) {
  // The source comes after the spread and falls back to an empty file only when the change names
  // none. Calling file(0) regardless would overwrite the shared file whose reads the test is
  // watching.
  return client.uploadEncrypted({
    zaziId: 'e1',
    dataKey: new Uint8Array(32).fill(9),
    fileName: 'chat.txt',
    fileType: 'txt_export',
    userId: 'u1',
    onProgress: (fraction) => progress.push(fraction),
    ...change,
    source: change.source ?? file(0),
  });
}

describe('UploadClient.uploadEncrypted', () => {
  it('announces an empty file as one chunk of 28 sealed bytes named 0.bin and finishes with the key only', async () => {
    const result = await upload();

    expect(server.requests.map((request) => request.url)).toEqual([
      '/v1/uploads/init',
      '/v1/uploads/chunk',
      '/v1/uploads/finish',
    ]);
    // Comparing the text also pins the order of the keys, which an object comparison would ignore.
    // A size of 0 still gives max(1, 0) = 1 chunk.
    expect(JSON.stringify(jsonOf(requestsTo('/v1/uploads/init')[0]))).toBe(
      '{"user_id":"u1","zazi_id":"e1","file_name":"chat.txt","file_type":"txt_export","file_size":0,"chunk_count":1}',
    );
    const [chunkRequest] = requestsTo('/v1/uploads/chunk');
    if (!chunkRequest) throw new Error('no chunk request');
    const form = await formOf(chunkRequest);
    expect([...form.keys()]).toEqual(['upload_id', 'chunk_index', 'chunk']);
    expect(form.get('upload_id')).toBe('up-1');
    expect(form.get('chunk_index')).toBe('0');
    const chunk = form.get('chunk') as File;
    expect(chunk.name).toBe('0.bin');
    // Sealing an empty chunk leaves only the AES-GCM overhead: a 12-byte nonce and a 16-byte tag,
    // 28 bytes in all.
    expect(chunk.size).toBe(28);
    // The key is 32 bytes of 9, hence "09" 32 times. Names that were not given are left out of the
    // body altogether, not sent as null.
    expect(JSON.stringify(jsonOf(requestsTo('/v1/uploads/finish')[0]))).toBe(
      `{"upload_id":"up-1","edk_hex":"${'09'.repeat(32)}"}`,
    );
    expect(result).toEqual({
      uploadId: 'up-1',
      storageKey: 'uploads/u1/e1/up-1',
      chunkCount: 1,
      parsedMessageCount: 12,
    });
  });

  it('names the speakers and the self side in the finish body after the key, in that order', async () => {
    await upload({ targetName: '外婆', userName: '小明', userSelfSide: 'right', fileType: 'screenshot' });
    expect(Object.keys(jsonOf(requestsTo('/v1/uploads/finish')[0]) as object)).toEqual([
      'upload_id',
      'edk_hex',
      'target_name',
      'user_name',
      'user_self_side',
    ]);
  });

  it('reports progress from 0.05 through each chunk to 0.95, then 1', async () => {
    // The result takes its chunk count from this reply and not from the client's own count, so the
    // reply has to match the file of each test.
    replies.finish = { chunk_count: 3, parsed_message_count: null };
    const progress: number[] = [];
    const result = await upload({ source: file(2 * UPLOAD_CHUNK_BYTES + 5) }, progress);

    expect(result.parsedMessageCount).toBeNull();
    const fileNames = await Promise.all(
      requestsTo('/v1/uploads/chunk').map(async (request) => {
        const chunk = (await formOf(request)).get('chunk') as File;
        return [chunk.name, chunk.size];
      }),
    );
    // Two full chunks and a rest of 5 bytes, each grown by 28 bytes through sealing: the last one
    // is 5 + 28 = 33.
    expect(fileNames).toEqual([
      ['0.bin', UPLOAD_CHUNK_BYTES + 28],
      ['1.bin', UPLOAD_CHUNK_BYTES + 28],
      ['2.bin', 33],
    ]);
    expect(progress[0]).toBeCloseTo(0.05);
    // After chunk n of 3 the fraction is n / 3 × 0.9 + 0.05, which gives 0.35, 0.65 and 0.95. The
    // tolerance absorbs floating-point rounding.
    for (const done of [0.35, 0.65, 0.95]) {
      expect(progress.some((value) => Math.abs(value - done) < 1e-9)).toBe(true);
    }
    expect(progress.at(-1)).toBe(1);
    // Rising throughout, with the bytes of each chunk reported while it leaves.
    expect(progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0))).toBe(true);
    // Both bounds are exclusive, so these values can come only from the send progress within the
    // first chunk, not from the reports at its start and end.
    expect(progress.filter((value) => value > 0.05 && value < 0.35).length).toBeGreaterThan(1);
  });

  it('reads and seals each chunk only once the one before it has been sent', async () => {
    replies.finish = { chunk_count: 4, parsed_message_count: 1 };
    const size = 3 * UPLOAD_CHUNK_BYTES + 100;
    await upload({ source: file(size) });
    expect(JSON.parse(requestsTo('/v1/uploads/init')[0]?.body.toString('utf8') ?? '')).toMatchObject({
      file_size: size,
      chunk_count: 4,
    });
    // The file is read to the end of the chunk in flight and at most one piece of the stream beyond it.
    readAtChunk.forEach((read, index) => {
      // For the first chunk the count must lie between 4194304 and 4194304 + 65536 = 4259840
      // bytes. The last chunk holds just 100 bytes, so its end is capped at the file size.
      const end = Math.min((index + 1) * UPLOAD_CHUNK_BYTES, size);
      expect(read).toBeGreaterThanOrEqual(end);
      expect(read).toBeLessThanOrEqual(end + 64 * 1024);
    });
    // Without this the loop above would also pass on an empty list.
    expect(readAtChunk).toHaveLength(4);
  });

  // Both reported sizes announce two chunks. The longer file still has 5 bytes left once the
  // second is full, and the shorter one ends 5 bytes before filling it. The first chunk has
  // already left by then, so exactly one chunk request is seen.
  it.each([
    ['longer', UPLOAD_CHUNK_BYTES + 10, UPLOAD_CHUNK_BYTES + 5],
    ['shorter', UPLOAD_CHUNK_BYTES + 5, UPLOAD_CHUNK_BYTES + 10],
  ])(
    'fails a file %s than it was when picked before its last chunk leaves, and never finishes',
    async (_, actual, reported) => {
      const failure = upload({ source: file(actual, reported) });
      await expect(failure).rejects.toThrow(StateError);
      expect(requestsTo('/v1/uploads/chunk').length).toBe(1);
      expect(requestsTo('/v1/uploads/finish')).toEqual([]);
    },
  );

  it('refuses a data key of 31 bytes before any request', async () => {
    const failure = upload({ dataKey: new Uint8Array(31) });
    // The length is checked first of all, before init is posted or the file's stream is opened.
    await expect(failure).rejects.toThrow(new ArgumentError('edk must be 32 bytes, got 31'));
    expect(server.requests).toEqual([]);
  });

  it('ends at a failed chunk without finishing, its progress where it stopped', async () => {
    replies.chunkStatus = { 1: 500 };
    const progress: number[] = [];
    // Turning the rejection into a value lets the status be examined below; an upload that wrongly
    // succeeded would fail the instance check.
    const failure = await upload({ source: file(3 * UPLOAD_CHUNK_BYTES) }, progress).catch(
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(ApiRequestError);
    expect((failure as ApiRequestError).status).toBe(500);
    expect(requestsTo('/v1/uploads/chunk').length).toBe(2);
    expect(requestsTo('/v1/uploads/finish')).toEqual([]);
    // The second chunk left whole before its refusal came; the third never started.
    expect(Math.max(...progress)).toBeCloseTo(0.65);
  });

  it.each([
    ['an init reply without a storage key', { init: { upload_id: 'up-1' } }],
    ['an init reply whose upload id is a number', { init: { upload_id: 7, storage_key: 'k' } }],
    ['a finish reply without a chunk count', { finish: { parsed_message_count: 1 } }],
    ['a finish reply whose chunk count is a real', { finish: { chunk_count: 1.5 } }],
    ['a finish reply whose parsed count is text', { finish: { chunk_count: 1, parsed_message_count: '1' } }],
  ])('fails with a type error on %s', async (_, change) => {
    // Replaces only the reply named by the case; the other one stays valid, so the error can come
    // only from the changed one.
    Object.assign(replies, change);
    const progress: number[] = [];
    await expect(upload({}, progress)).rejects.toBeInstanceOf(ValueTypeError);
    // The client reports 1 only after the finish reply has been read in full, so a malformed reply
    // never looks like a completed upload.
    expect(progress).not.toContain(1);
  });
});
