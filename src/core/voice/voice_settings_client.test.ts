/*
 * Checks how voice settings are read from a persona record and how a new choice is saved, over a
 * scripted client that gives one fixed reply and records what was sent. Most replies are a valid
 * record with a field or two changed, so a failing case points at that field. Where an argument is
 * refused, the tests also check that no request went out.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { ArgumentError, FormatError } from '../foundation/errors';
import { scriptedClient, type ScriptedReply } from '../zazi/memory_test_fixture';
import { VoiceSettingsClient } from './voice_settings_client';

/**
 * The given fields are spread last and so replace the defaults. A field set to `undefined` reads
 * like a missing one: with `status: undefined` the comparison with 'active' fails, and the persona
 * counts as needing activation.
 */
const record = (fields: Record<string, unknown>) => ({
  id: 'e1',
  status: 'active',
  voice_preference: 'male',
  voice_clone_ready: false,
  ...fields,
});

/**
 * Each call builds its own client and `sent` list, so nothing has to be reset between tests.
 */
function clientAnswering(reply: ScriptedReply) {
  const { client, sent } = scriptedClient(() => reply);
  return { voice: new VoiceSettingsClient(client), sent };
}

describe('reading the voice settings from the persona record', () => {
  // The last column holds the stored preference, the clone flag, whether activation is needed, and
  // the effective voice. Only 'auto' is resolved through the clone flag; an explicit 'clone' stays
  // 'clone' even while the flag is false.
  it.each([
    ['a male choice of an active persona', record({}), ['male', false, false, 'male']],
    [
      'auto with a ready clone speaks in the clone',
      record({ voice_preference: 'auto', voice_clone_ready: true }),
      ['auto', true, false, 'clone'],
    ],
    [
      'auto without a clone speaks in the female voice',
      record({ voice_preference: 'auto' }),
      ['auto', false, false, 'female'],
    ],
    [
      'a clone choice while the clone is not ready',
      record({ voice_preference: 'clone' }),
      ['clone', false, false, 'clone'],
    ],
    [
      'a persona in its cooling-off period needs activation',
      record({ status: 'cooling_off' }),
      ['male', false, true, 'male'],
    ],
    [
      'a record without a status needs activation',
      record({ status: undefined }),
      ['male', false, true, 'male'],
    ],
  ])('%s', async (_, body, [preference, ready, activation, effective]) => {
    const { voice, sent } = clientAnswering({ status: 200, body });
    const settings = await voice.fetch('e1');
    expect([settings.voicePreference, settings.voiceCloneReady, settings.needsActivation]).toEqual([
      preference,
      ready,
      activation,
    ]);
    expect(settings.effectivePreference).toBe(effective);
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /v1/echoes/e1']);
  });

  // The preference is checked before the clone flag, so the first five rows fail with the
  // preference's text. The last three keep the valid 'male' and get as far as the flag, which must
  // be a real boolean: the text 'true' is not converted.
  it.each([
    ['a missing preference', record({ voice_preference: undefined }), '声音设置暂未就绪'],
    ['a preference outside the four voices', record({ voice_preference: 'robot' }), '声音设置暂未就绪'],
    ['a preference of another case', record({ voice_preference: 'Male' }), '声音设置暂未就绪'],
    ['an empty body', '', '声音设置暂未就绪'],
    ['a list instead of a record', [], '声音设置暂未就绪'],
    ['a clone flag given as a text', record({ voice_clone_ready: 'true' }), '声音复刻状态暂未就绪'],
    ['a missing clone flag', record({ voice_clone_ready: undefined }), '声音复刻状态暂未就绪'],
    ['a clone flag of null', record({ voice_clone_ready: null }), '声音复刻状态暂未就绪'],
  ])('%s fails with its format text', async (_, body, message) => {
    const { voice } = clientAnswering({ status: 200, body });
    const failure = voice.fetch('e1');
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('passes a refusal through with its status', async () => {
    const { voice } = clientAnswering({ status: 404, body: { detail: 'gone' } });
    // Turning the rejection into a value lets both its class and its status be checked; a call
    // that wrongly succeeded would fail the class check.
    const failure = voice.fetch('e1').catch((error: unknown) => error);
    expect(await failure).toBeInstanceOf(ApiRequestError);
    expect(((await failure) as ApiRequestError).status).toBe(404);
  });

  it('never puts an id of another shape into the path', async () => {
    // The scripted reply is a valid record, so the rejection can only come from the id check, made
    // while the path is being built.
    const { voice, sent } = clientAnswering({ status: 200, body: record({}) });
    await expect(voice.fetch('../auth/me')).rejects.toBeInstanceOf(ArgumentError);
    expect(sent).toEqual([]);
  });
});

describe('saving the voice', () => {
  it('sends only the preference and answers it once the record names it back', async () => {
    const { voice, sent } = clientAnswering({ status: 200, body: record({ voice_preference: 'female' }) });
    await expect(voice.save('e1', 'female')).resolves.toBe('female');
    expect(sent).toEqual([{ method: 'PATCH', path: '/v1/echoes/e1', body: { voice_preference: 'female' } }]);
  });

  // Status 200 alone does not confirm a save. The reply must name 'female' back; 'male', a missing
  // field and an empty body all differ from it.
  it.each([
    ['names another voice', record({ voice_preference: 'male' })],
    ['has no preference', record({ voice_preference: undefined })],
    ['is empty', ''],
  ])('fails unconfirmed when the reply %s', async (_, body) => {
    const { voice } = clientAnswering({ status: 200, body });
    const failure = voice.save('e1', 'female');
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('服务器尚未确认保存，请重试');
  });

  it('refuses an unknown voice without sending anything', async () => {
    const { voice, sent } = clientAnswering({ status: 200, body: record({}) });
    // `save` takes a plain string, so 'whisper' compiles and has to be caught by the check at run
    // time.
    const failure = voice.save('e1', 'whisper').catch((error: unknown) => error);
    expect(await failure).toBeInstanceOf(ArgumentError);
    expect(((await failure) as ArgumentError).message).toBe('未知音色');
    expect(sent).toEqual([]);
  });

  it('passes a server failure through unchanged', async () => {
    const { voice } = clientAnswering({ status: 503, body: { detail: 'busy' } });
    // `save` does not catch errors from the request, so the caller sees the kind and status as the
    // API client raised them.
    await expect(voice.save('e1', 'male')).rejects.toMatchObject({ kind: 'bad_response', status: 503 });
  });
});
