/*
 * Tests the clip endpoint and its control switches over HTTP and a socket, against one server,
 * user and persona shared by the whole file. Storage keys are sealed on the test side, posted with
 * the persona's data key, and the sealed replies are opened again here to compare plain bytes.
 * Further tests push a live clip into a running message and read back a recorded upload.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openForPersona,
  openTextHex,
  sealBytes,
  sealForPersona,
  startTestServer,
  TestSocket,
  userMessage,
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
// The server outlives each test, so a short-reply switch or a given clip left behind would change
// the answers the next test gets.
afterEach(() => server.control('reset'));

/**
 * The persona id is sealed in as associated data, so a key sealed for another id fails to open
 * even under the right data key.
 */
const sealedKey = async (storageKey: string, zaziId = persona.id) =>
  (await sealForPersona(persona.dek, new Uint8Array(Buffer.from(storageKey)), zaziId)).toString('hex');

/**
 * The changes are spread last and so replace the default fields, which lets a case swap one value,
 * such as the data key, and keep the rest valid.
 */
async function fetchClip(storageKeyHex: string, changes: Record<string, unknown> = {}, token = user.token) {
  const response = await fetch(`${server.base}/v1/voice/audio`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      edk_hex: persona.edkHex,
      zazi_id: persona.id,
      audio_storage_key_enc_hex: storageKeyHex,
      ...changes,
    }),
  });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Opens a clip reply: sealed under the data key without associated data. */
async function openClip(sealed: Buffer): Promise<Buffer> {
  const key = await crypto.subtle.importKey('raw', persona.dek, 'AES-GCM', false, ['decrypt']);
  // A sealed clip is laid out as 12 bytes of nonce, 16 of tag, then the ciphertext. WebCrypto
  // expects the tag after the ciphertext, so the two are swapped before decrypting. A 40-byte clip
  // thus arrives as 68 bytes, with its ciphertext from offset 28.
  const data = new Uint8Array(Buffer.concat([sealed.subarray(28), sealed.subarray(12, 28)]));
  const iv = new Uint8Array(sealed.subarray(0, 12));
  return Buffer.from(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data));
}

describe('stored clips', () => {
  // Both prefixes are ones the server makes a tone for, so no clip has to be given first.
  it.each(['voice/z/3.m4a', 'voice-samples/z/v1/op.wav'])('synthesises a WAV tone for %s', async (key) => {
    const reply = await fetchClip(await sealedKey(key));
    expect(reply.status).toBe(200);
    const clip = await openClip(reply.bytes);
    expect(clip.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(clip.subarray(8, 12).toString('latin1')).toBe('WAVE');
  });

  it('answers a clip a test gave, under the sealed key the control hands back', async () => {
    // A key under video/ gets no synthesised tone, so these random bytes can only come back from
    // the clip the control stored.
    const content = randomBytes(40);
    const kept = await server.control('voice-audio/clip', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      storage_key: 'video/z/1.mp4',
      content_base64: content.toString('base64'),
    });
    const keyHex = kept.body.storage_key_enc_hex as string;
    expect(await openTextHex(persona.dek, keyHex, persona.id)).toBe('video/z/1.mp4');
    expect(await openClip((await fetchClip(keyHex)).bytes)).toEqual(content);
  });

  it('answers replies of the switched length until switched back', async () => {
    // 27 is the highest length the switch takes, one byte short of the 28 that nonce and tag need.
    await server.control('voice-audio/short', { bytes: 27 });
    const key = await sealedKey('voice/z/1.m4a');
    expect((await fetchClip(key)).bytes).toHaveLength(27);
    await server.control('voice-audio/short', { bytes: null });
    expect((await fetchClip(key)).bytes.length).toBeGreaterThan(28);
  });

  // The rows hold functions because the table is built before beforeAll has set the persona and
  // user. The 404 row uses a key that opens correctly but is neither stored nor under a
  // synthesised prefix; the 422 rows fail earlier, while the storage key is being read.
  it.each([
    ['an unknown clip', async () => fetchClip(await sealedKey('other/clip')), 404],
    ['a key sealed for another persona', async () => fetchClip(await sealedKey('voice/1', 'other')), 422],
    [
      'another data key',
      async () => fetchClip(await sealedKey('voice/1'), { edk_hex: randomBytes(32).toString('hex') }),
      422,
    ],
    ['a key that is not hex', () => fetchClip('zz'), 422],
    [
      'another account',
      async () => fetchClip(await sealedKey('voice/1'), {}, (await server.signUp()).token),
      403,
    ],
  ])('refuses %s', async (_, ask, status) => {
    expect((await ask()).status).toBe(status);
  });

  it('sends a clip as a reply piece of the running message, with its sealed key', async () => {
    // The long delay keeps the message running, since the live control attaches its clip only to a
    // message in that state.
    await server.control('resonance/responder', { reply_delay_ms: 60_000 });
    const socket = await TestSocket.open(server.base, persona.id, user.token);
    const sent = userMessage(persona.edkHex, '看看你');
    socket.send(sent);
    // Waiting for the acknowledgement ensures the server knows the message before the control
    // looks for it; otherwise the frame could lack its client_message_id.
    await socket.waitFor((candidate) => candidate.type === 'message_ack');
    await server.control('voice-audio/live', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      modality: 'video',
      storage_key: 'video/z/2.mp4',
      duration_ms: 4_000,
      width: 1080,
      height: 1920,
    });
    const frame = await socket.waitFor((candidate) => candidate.type === 'zazi_message');
    expect(frame).toMatchObject({
      modality: 'video',
      client_message_id: sent.client_message_id,
      generation: 1,
      video_duration_ms: 4_000,
      video_width: 1080,
    });
    expect(await openTextHex(persona.dek, frame.video_storage_key_enc_hex as string, persona.id)).toBe(
      'video/z/2.mp4',
    );
    socket.close();
  });
});

describe('uploads as recorded', () => {
  it('lists the type and size of every attachment of the persona', async () => {
    const content = new Uint8Array(randomBytes(12));
    const upload = await user.request('POST', `/v1/echoes/${persona.id}/media/upload`, {
      kind: 'audio',
      file_name: '语音.wav',
      mime_type: 'audio/wav',
      client_upload_id: randomUUID(),
      edk_hex: persona.edkHex,
      duration_ms: 1_200,
      content_enc_base64: (await sealBytes(persona.dek, content, Buffer.from(persona.id))).toString('base64'),
    });
    expect(upload.status).toBe(200);
    const listed = await server.control('media/uploads', { zazi_id: persona.id });
    const uploads = listed.body.uploads as Record<string, unknown>[];
    const found = uploads.find((entry) => entry.id === upload.body.attachment_id);
    // The size is that of the 12 plain bytes, not of the longer sealed content that was sent.
    expect(found).toMatchObject({
      kind: 'audio',
      file_name: '语音.wav',
      mime_type: 'audio/wav',
      size_bytes: 12,
      duration_ms: 1_200,
    });
    const sealed = Buffer.from(found?.content_enc_base64 as string, 'base64');
    expect(await openForPersona(persona.dek, sealed, persona.id)).toEqual(Buffer.from(content));
  });
});
