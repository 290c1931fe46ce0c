/*
 * Tests the path from an uploaded recording to a spoken sample: upload, cut into clips, confirm
 * the speaker, train, synthesise. Each test makes its own persona on one shared server and owner,
 * so model versions start from 1 every time. Training outcomes are scripted through the
 * voice/train control, and recording sizes are picked to reach particular clip counts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openTextHex,
  sendUploadParts,
  startTestServer,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());
// Puts the scripted training outcomes back to ready, so a script from one test does not steer the
// next.
afterEach(() => server.control('reset'));

/** A persona with one uploaded recording of `size` bytes; answers the recording's raw message id. */
async function personaWithRecording(size: number): Promise<{ persona: TestPersona; recording: number }> {
  // Repeated on each call, so no test relies on an upload type that an earlier one switched on.
  await server.control('capabilities', { upload_types: ['txt_export', 'voice'] });
  const persona = await owner.createPersona();
  const { uploadId } = await sendUploadParts(server, owner, persona, new Uint8Array(size).fill(7), {
    file_type: 'voice',
    file_name: 'voice.m4a',
  });
  await owner.request('POST', '/v1/uploads/finish', { upload_id: uploadId, edk_hex: persona.edkHex });
  const lines = await owner.request('GET', `/v1/echoes/${persona.id}/raw-messages`);
  // The fallback of -1 does not match the digits-only preprocess path, so a missing recording
  // shows up as a failed request.
  return { persona, recording: (lines.body.items as { id: number }[])[0]?.id ?? -1 };
}

const preprocess = (persona: TestPersona, id: number, edkHex = persona.edkHex) =>
  owner.request('POST', `/v1/raw-messages/${id}/preprocess`, { edk_hex: edkHex });
const train = (persona: TestPersona) =>
  owner.request('POST', `/v1/echoes/${persona.id}/voice-model/train`, {
    edk_hex: persona.edkHex,
    language: 'zh',
  });
const model = (persona: TestPersona) => owner.request('GET', `/v1/echoes/${persona.id}/voice-model`);
const confirmSpeaker = (persona: TestPersona, id: number) =>
  owner.request('PATCH', `/v1/raw-messages/${id}`, { sender_role: 'target', edk_hex: persona.edkHex });
/**
 * A fresh operation id makes each call a new synthesis; passing the same id again asks for the
 * earlier answer.
 */
const synthesize = (persona: TestPersona, operationId = randomUUID()) =>
  owner.request('POST', `/v1/echoes/${persona.id}/voice-model/synthesize`, {
    operation_id: operationId,
    edk_hex: persona.edkHex,
    text: '即便短暂，感情依然真实。',
    emotion: 'neutral',
    speed: 1.0,
  });

describe('voice models', () => {
  it('clones a voice from a recording whose speaker is confirmed, and speaks a sample', async () => {
    // 200 KiB in pieces of 64 KiB is 3.125, rounded up to the 4 clips expected below.
    const { persona, recording } = await personaWithRecording(200 * 1024);
    expect((await model(persona)).status).toBe(404);
    // A persona set to its cloned voice has no sample to speak before a clone is ready.
    await owner.request('PATCH', `/v1/echoes/${persona.id}`, { voice_preference: 'clone' });
    expect((await synthesize(persona)).status).toBe(409);

    expect((await preprocess(persona, recording)).body).toEqual({
      parent_raw_message_id: recording,
      clip_count: 4,
      passed_clip_count: 4,
    });
    // The clips are ready at this point, so the 409 comes from the speaker not yet being confirmed
    // as the target.
    expect((await train(persona)).status).toBe(409);
    await confirmSpeaker(persona, recording);
    const trained = await train(persona);
    expect(trained.body).toMatchObject({ version: 1, status: 'ready', is_active: true, clips_used_count: 4 });
    expect((await model(persona)).body).toEqual(trained.body);

    const operationId = randomUUID();
    const sample = await synthesize(persona, operationId);
    // The text has 12 characters, punctuation included, at 250 ms each: 3,000 ms.
    expect(sample.body).toMatchObject({ sample_rate: 24_000, duration_ms: 12 * 250 });
    const storageKey = await openTextHex(
      persona.dek,
      sample.body.audio_storage_key_enc_hex as string,
      persona.id,
    );
    // The v1 part is the version of the ready clone, chosen because the preference was set to
    // clone above.
    expect(storageKey).toBe(`voice-samples/${persona.id}/v1/${operationId}.wav`);
    // The repeat returns the stored answer, sealed key included, instead of making a second
    // sample.
    expect((await synthesize(persona, operationId)).body).toEqual(sample.body);
  });

  it('finds no usable clip in a short recording, and trains nothing from it', async () => {
    // 2,048 bytes is under the 16 KiB minimum. The count never drops below one clip, but none
    // passes, so training is refused even with the speaker confirmed.
    const { persona, recording } = await personaWithRecording(2048);
    await confirmSpeaker(persona, recording);
    expect((await preprocess(persona, recording)).body).toMatchObject({
      clip_count: 1,
      passed_clip_count: 0,
    });
    expect((await train(persona)).status).toBe(409);
  });

  it('keeps a training that is still running, completes it when asked again, or refuses while processing', async () => {
    // 70 KiB gives two clips, both usable, so only the scripted outcome decides what each training
    // answers.
    const { persona, recording } = await personaWithRecording(70 * 1024);
    await confirmSpeaker(persona, recording);
    await preprocess(persona, recording);

    await server.control('voice/train', { outcome: 'training' });
    expect((await train(persona)).body).toMatchObject({ version: 1, status: 'training', is_active: false });
    // This outcome refuses before any model is touched, so version 1 is still running when the
    // next request completes it.
    await server.control('voice/train', { outcome: 'processing' });
    const busy = await train(persona);
    expect(busy.status).toBe(409);
    expect(busy.body.detail).toEqual(expect.stringContaining('处理中'));
    await server.control('voice/train', { outcome: 'ready' });
    expect((await train(persona)).body).toMatchObject({ version: 1, status: 'ready', is_active: true });
    // Nothing is running any more, so the same request now opens version 2.
    expect((await train(persona)).body).toMatchObject({ version: 2, is_active: true });
  });

  it('plays scripted training outcomes in order: a 504 while the training goes on, then its result', async () => {
    const { persona, recording } = await personaWithRecording(70 * 1024);
    await confirmSpeaker(persona, recording);
    await preprocess(persona, recording);
    // The first outcome is used up by one training, while the last one stays, which is why the
    // third request below is also ready.
    await server.control('voice/train', { outcomes: ['gateway_timeout', 'ready'] });

    const cutOff = await train(persona);
    expect(cutOff).toMatchObject({ status: 504, body: { detail: 'Gateway Timeout' } });
    // The version is recorded before the 504 is thrown, so the model can be seen training although
    // the request failed.
    expect((await model(persona)).body).toMatchObject({ version: 1, status: 'training' });
    expect((await train(persona)).body).toMatchObject({ version: 1, status: 'ready', is_active: true });
    expect((await train(persona)).body).toMatchObject({ version: 2, status: 'ready' });
  });

  it('refuses to cut a line that is no recording, or with a key that does not open it', async () => {
    const { persona, recording } = await personaWithRecording(20 * 1024);
    expect((await preprocess(persona, recording, randomBytes(32).toString('hex'))).status).toBe(422);
    // A text line is seeded to show that the content type is checked: it belongs to the same
    // persona and comes with the right key.
    const seeded = await server.control('materials/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: [{ text: '文字' }],
    });
    const textLine = (seeded.body.material_ids as number[])[0] ?? -1;
    expect((await preprocess(persona, textLine)).status).toBe(422);
    const stranger = await server.signUp();
    // This persona has no model, so 403 rather than 404 shows that ownership is checked before the
    // model is looked up.
    expect((await stranger.request('GET', `/v1/echoes/${persona.id}/voice-model`)).status).toBe(403);
  });
});
