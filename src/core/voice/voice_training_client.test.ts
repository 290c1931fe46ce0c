/*
 * Exercises the voice client over HTTP against a loopback server and checks both directions: the
 * exact requests it sends, and how replies turn into records or errors. Every route shares one
 * handler that looks up `answer` when a request arrives, so a test assigns `answer` first and
 * calls the client afterwards. The server lives for the whole run, while its request log is
 * emptied before each test. The model record's parser is also tested alone, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  scriptedHandler,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedReply,
} from '../../platform/http/loopback_server_fixture';
import { ValueTypeError } from '../foundation/errors';
import { VOICE_SAMPLE_TEXT, VoiceTrainingClient } from './voice_training_client';
import { VoiceModelResult } from './voice_training_records';

/** The next answer; a body of undefined answers with no body. */
let answer: ScriptedReply;
let server: LoopbackServer;
let client: VoiceTrainingClient;

beforeAll(async () => {
  // Takes a function rather than the value, because `answer` is still unassigned here and changes
  // even within a test.
  const reply = scriptedHandler(() => answer);
  server = await startLoopbackServer({
    '/v1/echoes/e1/voice-model': reply,
    '/v1/echoes/e1/voice-model/train': reply,
    '/v1/echoes/e1/voice-model/synthesize': reply,
    '/v1/raw-messages/42/preprocess': reply,
  });
  client = new VoiceTrainingClient(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
beforeEach(() => {
  // The checks below compare the whole log, so requests left from an earlier test would break
  // them.
  server.requests.length = 0;
});

const key = new Uint8Array(32).fill(0xab);
const keyHex = 'ab'.repeat(32);
/**
 * Kept as raw text: parsing would hide the key order and turn `1.0` into `1`.
 */
const sentJson = () => server.requests.map((request) => request.body.toString('utf8'));
const sample = { audio_storage_key_enc_hex: 'cd'.repeat(40), sample_rate: 24000, duration_ms: 3000 };

describe('VoiceModelResult.fromJson', () => {
  // Each expected list is status, active, version, ready. Only a real `true` counts as active, so
  // 'yes' reads as false, and `ready` needs both the status 'ready' and the active flag.
  it.each([
    ['a null status and a text for active', { status: null, is_active: 'yes' }, ['unknown', false, 0, false]],
    [
      'a ready model that is not active',
      { status: 'ready', is_active: false, version: 3 },
      ['ready', false, 3, false],
    ],
    [
      'a ready, active model with its counts',
      { status: 'ready', is_active: true, version: 2, clips_used_count: 4, total_duration_ms: null },
      ['ready', true, 2, true],
    ],
    ['nothing at all', {}, ['unknown', false, 0, false]],
  ])('reads %s', (_, json, [status, active, version, ready]) => {
    const model = VoiceModelResult.fromJson(json);
    expect([model.status, model.active, model.version, model.ready]).toEqual([
      status,
      active,
      version,
      ready,
    ]);
  });

  // A missing or null field falls back to its default, but one of the wrong type is refused.
  // `is_active` is the exception: whatever is not `true` reads as false.
  it.each([
    ['a status as a number', { status: 1 }],
    ['a real version', { version: 1.5 }],
    ['a clip count as text', { clips_used_count: '4' }],
    ['a duration as a real', { total_duration_ms: 12.5 }],
    ['no object', null],
  ])('refuses %s with a type error', (_, json) => {
    expect(() => VoiceModelResult.fromJson(json)).toThrow(ValueTypeError);
  });
});

describe('VoiceTrainingClient', () => {
  it('reads no model on a 404, fails on a 500 and on a success without a body', async () => {
    answer = { status: 404, body: { detail: 'none' } };
    await expect(client.activeModel('e1')).resolves.toBeNull();
    answer = { status: 500, body: { detail: 'down' } };
    await expect(client.activeModel('e1')).rejects.toBeInstanceOf(ApiRequestError);
    // Only a 404 means "no model". A 200 without a body reaches the parser, which requires an
    // object, so it rejects instead of giving null.
    answer = { status: 200 };
    await expect(client.activeModel('e1')).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('cuts a recording with the key, and fails on a reply without the clip count', async () => {
    answer = { status: 200, body: { parent_raw_message_id: 42, clip_count: 3, passed_clip_count: 2 } };
    expect(await client.preprocess(key, 42)).toEqual({
      parentRawMessageId: 42,
      clipCount: 3,
      passedClipCount: 2,
    });
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['POST', '/v1/raw-messages/42/preprocess'],
    ]);
    expect(sentJson()).toEqual([`{"edk_hex":"${keyHex}"}`]);

    // Unlike the counts of a voice model, those of a cut recording are required and have no
    // default.
    answer = { status: 200, body: { parent_raw_message_id: 42, passed_clip_count: 2 } };
    await expect(client.preprocess(key, 42)).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('trains in Chinese with the key', async () => {
    answer = { status: 200, body: { status: 'training', is_active: false, version: 1 } };
    expect((await client.train('e1', key)).ready).toBe(false);
    expect(sentJson()).toEqual([`{"edk_hex":"${keyHex}","language":"zh"}`]);
  });

  it('speaks the one sample sentence under a new operation id each time, the speed as a real', async () => {
    answer = { status: 200, body: sample };
    await client.synthesize('e1', key);
    await client.synthesize('e1', key);

    const bodies = sentJson();
    const ids = bodies.map((body) => (JSON.parse(body) as { operation_id: string }).operation_id);
    expect(ids[0]).not.toBe(ids[1]);
    for (const [index, body] of bodies.entries()) {
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(ids[index]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The client passes the speed as the number 1, and plain `JSON.stringify` would write `1`;
      // comparing the whole text pins the `1.0`.
      expect(body).toBe(
        `{"operation_id":"${ids[index]}","edk_hex":"${keyHex}","text":"${VOICE_SAMPLE_TEXT}","emotion":"neutral","speed":1.0}`,
      );
    }
  });

  it('fails on a sample reply without its duration', async () => {
    answer = { status: 200, body: { ...sample, duration_ms: undefined } };
    await expect(client.synthesize('e1', key)).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('refuses ids that do not fit a path before any request', async () => {
    // The path is built before the HTTP client is called, so a bad id rejects the promise with
    // nothing sent, as the empty log confirms.
    await expect(client.preprocess(key, -3)).rejects.toMatchObject({ code: 'invalid_path_id' });
    await expect(client.train('../e1', key)).rejects.toMatchObject({ code: 'invalid_path_id' });
    expect(server.requests).toEqual([]);
  });
});
