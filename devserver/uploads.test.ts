/*
 * Drives the chunked upload endpoints over HTTP against a running test server: init, chunks, then
 * a finish that carries the data key. Results are checked twice, in the replies and in the
 * server's own store, whose sealed lines are opened again with the persona's key. One server, user
 * and persona serve the whole suite, so each test starts its own upload and looks only at lines
 * that came from it. The switches are reset after each test, and the persona has to outlive that
 * reset.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openTextHex,
  sealBytes,
  sendUploadChunk,
  sendUploadParts,
  startTestServer,
  uploadChunkBytes,
  uploadInitBody,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let user: TestUser;
let persona: TestPersona;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
  persona = await user.createPersona();
});
afterAll(() => server.close());
afterEach(() => server.control('reset'));

const chunkBytes = uploadChunkBytes;
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const initBody = (size: number, change: Record<string, unknown> = {}) =>
  uploadInitBody(user, persona, size, change);
const sendChunk = (uploadId: string, index: string, sealed: Uint8Array) =>
  sendUploadChunk(server, user, uploadId, index, sealed);
/**
 * Leaves the upload with its chunks sent but not finished; `change` overrides fields of the init
 * request.
 */
const startUpload = (plain: Uint8Array<ArrayBuffer>, change: Record<string, unknown> = {}) =>
  sendUploadParts(server, user, persona, plain, change);

const finish = (uploadId: string, change: Record<string, unknown> = {}) =>
  user.request('POST', '/v1/uploads/finish', { upload_id: uploadId, edk_hex: persona.edkHex, ...change });

/**
 * Filters by upload because the lines of other tests may belong to the same persona.
 */
const linesOf = (uploadId: string) =>
  (server.running.store.materials.get(persona.id) ?? []).filter((line) => line.sourceUploadId === uploadId);

describe('chunked uploads', () => {
  it('opens the chunks with the key given at finish and parses the export into raw messages', async () => {
    // The last line has no time or speaker, so it is expected to join the message before it: three
    // lines give two messages.
    const exported = '2024-05-01 08:30:00 外婆: 吃饭了吗\n2024-05-01 08:31:00 小明: 吃了\n旁白一行';
    const { uploadId, storageKey } = await startUpload(utf8(exported));
    expect(storageKey).toContain(uploadId);

    const done = await finish(uploadId, { target_name: '外婆', user_name: '小明' });
    expect(done).toMatchObject({
      status: 200,
      body: { upload_id: uploadId, chunk_count: 1, parsed_message_count: 2 },
    });
    const lines = linesOf(uploadId);
    expect(lines.map((line) => [line.senderRole, line.contentType])).toEqual([
      ['target', 'text'],
      ['user', 'text'],
    ]);
    const texts = await Promise.all(
      lines.map((line) => openTextHex(persona.dek, line.textContentEncHex ?? '', persona.id)),
    );
    expect(texts).toEqual(['吃饭了吗', '吃了\n旁白一行']);
    // Only the sealed chunk stays.
    const stored = server.running.store.uploads.get(uploadId)?.chunks[0];
    expect(stored?.includes(Buffer.from('吃饭了吗'))).toBe(false);

    // The first finish closed the upload, so a repeat is a conflict and adds no second set of
    // lines.
    expect((await finish(uploadId)).status).toBe(409);
  });

  // London is on summer time on 1 May, hence +01:00; the same text without a zone is read at
  // +08:00, seven hours earlier.
  it.each([
    ['the zone the upload names', { user_timezone: 'Europe/London' }, '2024-05-01T08:30:00+01:00'],
    ['China’s, when the upload names none', {}, '2024-05-01T08:30:00+08:00'],
  ])('reads the export’s times on the clock of %s', async (_, change, instant) => {
    const { uploadId } = await startUpload(utf8('2024-05-01 08:30:00 外婆: 早'));
    expect((await finish(uploadId, change)).status).toBe(200);
    expect(linesOf(uploadId).map((line) => line.timestampMicros)).toEqual([Date.parse(instant) * 1000]);
  });

  it('refuses an upload that names a time zone no one knows', async () => {
    const { uploadId } = await startUpload(utf8('2024-05-01 08:30:00 外婆: 早'));
    expect((await finish(uploadId, { user_timezone: 'Mars/Olympus' })).status).toBe(422);
  });

  it('takes a file of exactly 4 MiB as one chunk and one byte more as two', async () => {
    for (const [size, chunks] of [
      [chunkBytes, 1],
      [chunkBytes + 1, 2],
    ] as const) {
      // One long run of "a" has no line break or speaker, so it parses as a single message however
      // many chunks carried it.
      const plain = new Uint8Array(size).fill(0x61);
      const { uploadId } = await startUpload(plain);
      expect((await finish(uploadId)).body).toMatchObject({ chunk_count: chunks, parsed_message_count: 1 });
    }
  });

  // Each case changes a valid 10-byte init. The negative size gets 413 and not 422 because the
  // size is checked before the chunk count.
  it.each([
    ["another user's id", { user_id: 'someone-else' }, 403],
    ['a chunk count that does not fit the size', { chunk_count: 2 }, 422],
    ['a kind it does not know', { file_type: 'video' }, 422],
    ['a kind this release does not allow', { file_type: 'screenshot' }, 403],
    ['a negative size', { file_size: -1, chunk_count: 1 }, 413],
  ])('refuses an init with %s', async (_, change, status) => {
    expect((await user.request('POST', '/v1/uploads/init', initBody(10, change))).status).toBe(status);
  });

  it('refuses chunks of the wrong size or index and a finish before every chunk is in', async () => {
    const init = await user.request('POST', '/v1/uploads/init', initBody(10));
    const uploadId = init.body.upload_id as string;
    const sealed = await sealBytes(persona.dek, new Uint8Array(10), null);
    // Ten bytes of plaintext make a sealed chunk of 38, so 37 is one byte short.
    expect((await sendChunk(uploadId, '0', sealed.subarray(0, 37))).status).toBe(422);
    expect((await sendChunk(uploadId, '1', sealed)).status).toBe(422);
    // Only the plain decimal form is an index: "00" is refused although it would convert to 0.
    expect((await sendChunk(uploadId, '00', sealed)).status).toBe(422);
    expect((await sendChunk('upl_unknown', '0', sealed)).status).toBe(404);
    // None of the refused chunks was stored, so the only slot is still empty; the refused finish
    // leaves the upload open for the chunk below.
    expect((await finish(uploadId)).status).toBe(409);
    expect((await sendChunk(uploadId, '0', sealed)).body).toMatchObject({ received_chunks: 1 });
  });

  it('refuses a finish whose key does not open the chunks, and takes the right key after it', async () => {
    const { uploadId } = await startUpload(utf8('外婆: 在吗'));
    const wrong = await finish(uploadId, { edk_hex: randomBytes(32).toString('hex') });
    expect(wrong.status).toBe(422);
    // The failed finish must add nothing, or the finish with the right key would leave lines
    // twice.
    expect(linesOf(uploadId)).toEqual([]);
    expect((await finish(uploadId)).body).toMatchObject({ parsed_message_count: 1 });
  });

  it('keeps a recording as a voice line with its transcript, and none for one too short to hear', async () => {
    await server.control('capabilities', { upload_types: ['txt_export', 'voice'] });
    const long = await startUpload(new Uint8Array(4096), { file_type: 'voice', file_name: 'hi.m4a' });
    expect((await finish(long.uploadId)).body).toMatchObject({ parsed_message_count: 1 });
    const [line] = linesOf(long.uploadId);
    expect(line).toMatchObject({ contentType: 'voice', senderRole: 'unknown' });
    expect(await openTextHex(persona.dek, line?.textContentEncHex ?? '', persona.id)).toBe(
      '语音「hi.m4a」的转写',
    );
    expect(JSON.parse(await openTextHex(persona.dek, line?.metadataEncHex ?? '', persona.id))).toEqual({
      file_name: 'hi.m4a',
      size_bytes: 4096,
    });

    // Ten bytes are below the 1024 needed for a transcript. The line is still stored, with null
    // text, and is not counted as parsed.
    const short = await startUpload(new Uint8Array(10), { file_type: 'voice' });
    expect((await finish(short.uploadId)).body).toMatchObject({ parsed_message_count: 0 });
    expect(linesOf(short.uploadId)).toMatchObject([{ contentType: 'voice', textContentEncHex: null }]);
  });
});
