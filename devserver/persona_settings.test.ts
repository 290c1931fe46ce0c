/*
 * Drives the test server over HTTP to pin down a persona's settings: the voice preference and the
 * samples spoken with it, how long a name may be, the order in which changes are logged, and the
 * wellbeing lists. One server and one signed-up user serve the whole file, while each test creates
 * its own persona, so nothing a test patches or seeds reaches another. Requests go out as the
 * owner; the control calls seed records and read back the change log.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTextHex,
  startTestServer,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

/**
 * Both are set in beforeAll, so only test bodies and the helpers they call may read them; describe
 * callbacks run earlier, while the tests are being collected.
 */
let server: TestServer;
let owner: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp();
});
afterAll(() => server.close());

/**
 * Hands back the reply without checking its status, so a patch used only as setup fails silently
 * here and shows up in a later expectation.
 */
const patch = (persona: TestPersona, body: object) =>
  owner.request('PATCH', `/v1/echoes/${persona.id}`, body);
const changes = async (persona: TestPersona) =>
  (await server.control('personas/changes', { zazi_id: persona.id })).body.changes;

async function uploadAvatar(persona: TestPersona): Promise<string> {
  const form = new FormData();
  form.set('kind', 'zazi');
  form.set('zazi_id', persona.id);
  // Three bytes are enough, since the test needs only the object id that comes back.
  form.set('file', new Blob([new Uint8Array([1, 2, 3])]), 'avatar.bin');
  // Uses fetch directly and sets no content-type: fetch has to write that header itself, with the
  // boundary it chose for the form.
  const reply = await fetch(`${server.base}/v1/avatars`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}` },
    body: form,
  });
  return ((await reply.json()) as { object_id: string }).object_id;
}

describe('the voice on the persona record', () => {
  it('starts on auto without a clone and keeps a chosen voice', async () => {
    const persona = await owner.createPersona();
    const record = (await owner.request('GET', `/v1/echoes/${persona.id}`)).body;
    expect(record).toMatchObject({ voice_preference: 'auto', voice_clone_ready: false });
    expect((await patch(persona, { voice_preference: 'male' })).body.voice_preference).toBe('male');
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).body.voice_preference).toBe('male');
  });

  // The %j in the title prints each value as JSON, so the empty string and null stay visible. A
  // valid display_name travels with each bad voice to show that a refused patch applies none of
  // its keys: the name must still be the one the persona started with.
  it.each([['robot'], [''], [null], [1]])('refuses the voice %j and keeps the one before', async (voice) => {
    const persona = await owner.createPersona();
    expect((await patch(persona, { voice_preference: voice, display_name: 'kept' })).status).toBe(422);
    expect((await owner.request('GET', `/v1/echoes/${persona.id}`)).body).toMatchObject({
      voice_preference: 'auto',
      display_name: 'Averine',
    });
  });

  it.each([
    ['male', 'male'],
    ['female', 'female'],
    ['auto', 'female'],
  ])('speaks a sample of a persona on %s in the %s voice', async (preference, voice) => {
    const persona = await owner.createPersona();
    await patch(persona, { voice_preference: preference });
    // Chosen by the test so that the sample's storage key can be predicted in full.
    const operationId = randomUUID();
    const sample = await owner.request('POST', `/v1/echoes/${persona.id}/voice-model/synthesize`, {
      operation_id: operationId,
      edk_hex: persona.edkHex,
      text: '即便短暂，感情依然真实。',
      emotion: 'neutral',
      speed: 1.0,
    });
    expect(sample.status).toBe(200);
    // The voice is judged by the storage key, not by the sound. The reply carries that key
    // encrypted, so it is opened with the persona's data key and id before its voice folder can be
    // compared.
    const storageKey = await openTextHex(
      persona.dek,
      sample.body.audio_storage_key_enc_hex as string,
      persona.id,
    );
    expect(storageKey).toBe(`voice-samples/${persona.id}/${voice}/${operationId}.wav`);
  });
});

describe('the order of a persona record’s changes', () => {
  it('logs the patched keys in a fixed order and the avatar upload where it came', async () => {
    const persona = await owner.createPersona();
    // The body names the frequency first, yet the log is expected to list display_name first:
    // within one patch the server's order counts, not the sender's.
    await patch(persona, { proactive_msg_frequency: 'cold', display_name: '小满' });
    const objectId = await uploadAvatar(persona);
    await patch(persona, { avatar_object_id: objectId });
    // This voice is refused, so it must leave no entry; the expected list ends with
    // avatar_object_id.
    await patch(persona, { voice_preference: 'oops' });
    expect(await changes(persona)).toEqual([
      'display_name',
      'proactive_msg_frequency',
      'avatar_upload',
      'avatar_object_id',
    ]);
  });

  it('counts a name in user-perceived characters', async () => {
    const persona = await owner.createPersona();
    // Three emoji held together by two joiners: one character to a reader, but 5 code points and 8
    // UTF-16 units. 24 copies must pass although they make 120 code points, while 65 copies are
    // refused, so the limit can be counted neither in code points nor in units.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    expect((await patch(persona, { display_name: family.repeat(24) })).body.display_name).toBe(
      family.repeat(24),
    );
    expect((await patch(persona, { display_name: family.repeat(65) })).status).toBe(422);
  });
});

describe('wellbeing records', () => {
  it('answers seeded records newest first, with ids, up to the limit asked', async () => {
    const persona = await owner.createPersona();
    const observation = (signal: string) => ({
      signal_type: signal,
      severity: 2,
      detected_at: '2024-03-05T13:07:00Z',
    });
    // The three observations share one detected_at, so the order can come only from the seeding:
    // the second call goes in front of the first and keeps its own order, which gives b, c, a.
    await server.control('wellbeing/seed', { zazi_id: persona.id, observations: [observation('a')] });
    await server.control('wellbeing/seed', {
      zazi_id: persona.id,
      observations: [observation('b'), observation('c')],
      interventions: [{ intervention_type: 'gentle_reminder', issued_at: '2024-03-06T01:30:00Z' }],
    });
    const path = `/v1/echoes/${persona.id}/wellbeing`;
    const all = await owner.request('GET', `${path}/observations?limit=50`);
    const listed = all.body.observations as { id: unknown; signal_type: string }[];
    expect(listed.map((item) => item.signal_type)).toEqual(['b', 'c', 'a']);
    // The seeds name no id, so these numbers were given out by the server.
    expect(listed.every((item) => typeof item.id === 'number')).toBe(true);
    const two = await owner.request('GET', `${path}/observations?limit=2`);
    expect(two.body.observations).toHaveLength(2);
    const care = await owner.request('GET', `${path}/interventions`);
    expect(care.body.interventions).toEqual([
      expect.objectContaining({ intervention_type: 'gentle_reminder' }),
    ]);
    // A limit of zero is refused, not answered with an empty list.
    expect((await owner.request('GET', `${path}/observations?limit=0`)).status).toBe(422);
  });

  it('answers a persona without records with empty lists', async () => {
    const persona = await owner.createPersona();
    const reply = await owner.request('GET', `/v1/echoes/${persona.id}/wellbeing/interventions?limit=50`);
    expect(reply.body).toEqual({ interventions: [] });
  });
});
