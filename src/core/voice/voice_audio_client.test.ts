/*
 * Runs the stored-clip downloads against a loopback HTTP server, so that the request body, the
 * binary reply and the decryption are exercised together. Each test sets the shared `reply` before
 * it calls a client: a number becomes an error status with a small JSON body, a buffer is sent
 * back as the clip's bytes. The server and the API client serve the whole run, while the list of
 * recorded requests is emptied before each test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { startLoopbackServer, type LoopbackServer } from '../../platform/http/loopback_server_fixture';
import { AuthenticationError, FormatError } from '../foundation/errors';
import { VideoDownloadClient } from '../video/video_download_client';
import { VoiceAudioClient } from './voice_audio_client';

// Clips are sealed by the server without associated data, here with node:crypto apart from the app's code.
const key = new Uint8Array(randomBytes(32));

/**
 * Lays the parts out as nonce (12 bytes), tag (16 bytes), then ciphertext, so a clip of 6 bytes
 * travels as 34. The body is built first because `getAuthTag()` works only after `final()`.
 */
function seal(plain: Uint8Array, sealKey: Uint8Array = key): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

let reply: Buffer | number;
let server: LoopbackServer;
let apiClient: ApiClient;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/voice/audio': (_request, response) =>
      typeof reply === 'number' ? response.writeHead(reply).end('{"detail":"no"}') : response.end(reply),
  });
  apiClient = new ApiClient({ baseUrl: server.baseUrl });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so that `requests[0]` is the running test's own first request and not one
  // left by an earlier test.
  server.requests.length = 0;
});

describe('stored clip download', () => {
  it('posts the data key, the persona and the storage key as given, and opens the sealed clip', async () => {
    const clip = Uint8Array.from([82, 73, 70, 70, 9, 9]);
    reply = seal(clip);
    const bytes = await new VoiceAudioClient(apiClient).downloadAndDecrypt('ab12cd', 'z1', key);
    expect(bytes).toEqual(clip);
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      edk_hex: Buffer.from(key).toString('hex'),
      zazi_id: 'z1',
      audio_storage_key_enc_hex: 'ab12cd',
    });
  });

  it('takes a video storage key in the same field', async () => {
    reply = seal(Uint8Array.from([0, 0, 0, 24]));
    const bytes = await new VideoDownloadClient(apiClient).downloadAndDecrypt('z1', key, 'video-key');
    expect(bytes).toEqual(Uint8Array.from([0, 0, 0, 24]));
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '')).toMatchObject({
      audio_storage_key_enc_hex: 'video-key',
    });
  });

  it('opens a reply of exactly 28 bytes as an empty clip', async () => {
    reply = seal(new Uint8Array(0));
    // With no plaintext only the 12-byte nonce and the 16-byte tag remain, the shortest reply that
    // passes the length check.
    expect(reply.length).toBe(28);
    expect(await new VoiceAudioClient(apiClient).downloadAndDecrypt('k', 'z1', key)).toEqual(
      new Uint8Array(0),
    );
  });

  it('refuses a reply of 27 bytes, naming the count', async () => {
    // Random bytes will do here, since the length check throws before any decryption is tried.
    reply = randomBytes(27);
    const failure = new VoiceAudioClient(apiClient).downloadAndDecrypt('k', 'z1', key);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('wire too short: 27 bytes(应 ≥ 28 = nonce+mac)');
  });

  it('fails the decryption of a clip sealed under another key', async () => {
    // At 31 bytes this reply passes the length check, so the failure comes from the tag not
    // matching under `key`.
    reply = seal(Uint8Array.from([1, 2, 3]), randomBytes(32));
    await expect(new VoiceAudioClient(apiClient).downloadAndDecrypt('k', 'z1', key)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('passes an error status through with its code', async () => {
    reply = 404;
    const failure = new VoiceAudioClient(apiClient).downloadAndDecrypt('k', 'z1', key);
    await expect(failure).rejects.toBeInstanceOf(ApiRequestError);
    await expect(failure).rejects.toMatchObject({ status: 404 });
  });
});
