/*
 * Exercises the recognition client end to end: a real HTTP client posts to a loopback server,
 * whose recorded requests show what was sent. One server and one client serve the whole suite,
 * while the recorded requests and the scripted answer are reset before each test. The uploaded
 * content is opened again with node:crypto instead of the client's own cipher code, so the byte
 * layout is checked independently. The remaining tests pin the order of size check, staleness
 * checks and upload by counting checks and requests.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { ArgumentError, StateError } from '../foundation/errors';
import { ConversationMediaClient, type RecognitionRequest } from './conversation_media_client';

const key = new Uint8Array(randomBytes(32));
const zaziId = 'z1';
const path = `/v1/echoes/${zaziId}/media/recognize`;

let server: LoopbackServer;
let media: ConversationMediaClient;
/** What the server answers next: a status and a body. */
let answer: { status: number; body: unknown };

beforeAll(async () => {
  server = await startLoopbackServer({
    // The handler reads `answer` when a request arrives, so a test can reassign it after the
    // server has started.
    [path]: (_request, response) => sendJson(response, answer.status, answer.body),
  });
  media = new ConversationMediaClient(new ApiClient({ baseUrl: server.baseUrl }));
});

afterAll(() => server.close());

beforeEach(() => {
  // The array is emptied in place because the server keeps recording into it; without this, the
  // length assertions would count requests of earlier tests.
  server.requests.length = 0;
  answer = { status: 200, body: { recognized_text: 'hello' } };
});

const request = (overrides: Partial<RecognitionRequest> = {}): RecognitionRequest => ({
  bytes: Uint8Array.from([9, 8, 7]),
  zaziId,
  dataKey: key,
  fileName: 'voice.m4a',
  kind: 'audio',
  mimeType: 'audio/mp4',
  operationId: '6c1f3a52-8d4e-4b7a-9e21-3f5d7c9b1a20',
  check: () => {},
  ...overrides,
});

/** The server's own opening of the uploaded content, with node:crypto. */
function openUpload(base64: string): Buffer {
  // The sealed layout is a 12-byte nonce, a 16-byte tag, then the ciphertext. The three default
  // bytes therefore arrive as 31 bytes: 0 to 11, 12 to 27 and 28 to 30.
  const sealed = Buffer.from(base64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12)).setAAD(Buffer.from(zaziId));
  decipher.setAuthTag(sealed.subarray(12, 28));
  // `final()` throws when the tag does not match, so a wrong key, a different persona id or
  // altered content fails the test instead of giving wrong bytes.
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

describe('ConversationMediaClient.recognize', () => {
  it('posts the content sealed under the data key with the persona id bound, and answers the text', async () => {
    await expect(media.recognize(request())).resolves.toBe('hello');
    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    const body = JSON.parse(sent!.body.toString()) as Record<string, string>;
    // Array equality is strict about order and length, so an added, dropped or reordered body
    // field fails here.
    expect(Object.keys(body)).toEqual([
      'operation_id',
      'kind',
      'file_name',
      'mime_type',
      'edk_hex',
      'content_enc_base64',
    ]);
    expect(body).toMatchObject({
      operation_id: '6c1f3a52-8d4e-4b7a-9e21-3f5d7c9b1a20',
      kind: 'audio',
      file_name: 'voice.m4a',
      mime_type: 'audio/mp4',
      edk_hex: Buffer.from(key).toString('hex'),
    });
    expect([...openUpload(body['content_enc_base64']!)]).toEqual([9, 8, 7]);
  });

  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, so 10,485,761 is the smallest size refused
  // for being too large.
  it.each([
    ['empty', 0],
    ['one byte over 10 MB', 10_485_761],
  ])('refuses %s content before the second check and without a request', async (_name, size) => {
    let checks = 0;
    const failure = media.recognize(request({ bytes: new Uint8Array(size), check: () => void checks++ }));
    // Both assertions await the same promise, so the client runs once and the check counter stays
    // meaningful.
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toThrow('请选择不超过 10 MB 的非空文件');
    expect(checks).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it('sends content of exactly 10 MB', async () => {
    await expect(media.recognize(request({ bytes: new Uint8Array(10_485_760) }))).resolves.toBe('hello');
    expect(server.requests).toHaveLength(1);
  });

  // An array body is valid JSON but carries no `recognized_text`, so it ends in the same error as
  // a missing field.
  it.each([
    ['blank', { recognized_text: '  \n ' }],
    ['missing', {}],
    ['not a text', { recognized_text: 42 }],
    ['not an object', ['hello']],
  ])('fails with "没有识别到内容" when the text is %s', async (_name, body) => {
    answer = { status: 200, body };
    const failure = media.recognize(request());
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('没有识别到内容');
  });

  it('answers the text exactly as received, surrounding spaces included', async () => {
    answer = { status: 200, body: { recognized_text: '  你好 ' } };
    await expect(media.recognize(request())).resolves.toBe('  你好 ');
  });

  it('passes an HTTP failure on unchanged', async () => {
    answer = { status: 503, body: { detail: 'busy' } };
    const failure = media.recognize(request());
    await expect(failure).rejects.toBeInstanceOf(ApiRequestError);
    await expect(failure).rejects.toMatchObject({ status: 503 });
  });

  // The columns give the check call that throws and the number of requests sent by then. Only the
  // third check runs after the upload, hence the single request.
  it.each([
    ['before sealing', 1, 0],
    ['after sealing', 2, 0],
    ['after the reply', 3, 1],
  ])('ends with the check failure raised %s', async (_name, failingCall, requests) => {
    const stale = new Error('stale');
    let calls = 0;
    const check = () => {
      calls += 1;
      if (calls === failingCall) throw stale;
    };
    // `toBe` demands the very same error object, so wrapping the check's failure would break
    // callers that recognise it by identity.
    await expect(media.recognize(request({ check }))).rejects.toBe(stale);
    expect(server.requests).toHaveLength(requests);
  });

  it('refuses a persona id that could change the request path', async () => {
    await expect(media.recognize(request({ zaziId: '../auth' }))).rejects.toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});
