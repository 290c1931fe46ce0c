/*
 * Drives the voice settings controller without any UI: reading the saved voice, choosing and
 * saving another, and playing a sample. Each test builds a world from planned answers for the
 * server calls, a fake persona and in-memory players, then checks the controller's state and the
 * log of calls sent. Gates keep an answer open while the persona changes, which shows that late
 * results are dropped. Sample bytes are also checked for being wiped after use.
 */
import { describe, expect, it } from 'vitest';
import { AppAudioFocus } from '../../../core/audio/app_audio_focus';
import { ApiRequestError } from '../../../platform/http/api_request_error';
import { ClipVoicePlayer } from '../../../core/voice/clip_voice_player';
import { type VoicePreference, ZaziVoiceSettings } from '../../../core/voice/voice_settings_client';
import { MemoryClipAudioPlayer } from '../../../platform/memory/memory_clip_audio_player';
import { FakePersonaState } from './persona_settings_test_fixture';
import { PersonalityController, sampleMimeType } from './personality_controller';

/**
 * One timer turn is enough for the chained promises of the fakes to run; no React is involved, so
 * act is not needed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The first four bytes spell RIFF, which makes the sample count as WAV. A fresh array is built per
 * call because the controller overwrites sample bytes with zeros when it is done with them.
 */
const wav = () => Uint8Array.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

interface Gate<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The promise constructor runs its callback synchronously, so both placeholders have been replaced
 * by the real functions before they are returned.
 */
function gate<T>(): Gate<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Each call answers the next outcome: a value, an error to throw, or a gate the test opens. */
type Outcome<T> = T | Error | Gate<T>;

/**
 * Takes outcomes from the front of the list, one per call. A call beyond the plan rejects, so an
 * unexpected request shows up as a failure rather than hanging.
 */
function answering<T>(outcomes: Outcome<T>[]): () => Promise<T> {
  return () => {
    const next = outcomes.shift();
    if (next === undefined) return Promise.reject(new Error('no answer was planned'));
    if (next instanceof Error) return Promise.reject(next);
    // The typeof test must come before the in test, because plain answers such as 'male' are
    // strings and the in operator throws on those.
    if (typeof next === 'object' && next !== null && 'promise' in next) return next.promise;
    return Promise.resolve(next);
  };
}

const voice = (preference: VoicePreference, cloneReady = false, needsActivation = false) =>
  new ZaziVoiceSettings(preference, cloneReady, needsActivation);

/**
 * Builds one controller with its surroundings. By default the saved voice is male, one WAV sample
 * is ready and no save is planned, so a test that saves has to supply the answer.
 */
function page({
  reads = [voice('male')],
  saves = [],
  samples = [wav()],
  focus = new AppAudioFocus(),
}: {
  reads?: Outcome<ZaziVoiceSettings>[];
  saves?: Outcome<VoicePreference>[];
  samples?: Outcome<Uint8Array<ArrayBuffer>>[];
  focus?: Pick<AppAudioFocus, 'acquire'>;
} = {}) {
  const persona = new FakePersonaState('e1');
  // This is the same buffer the persona holds, not a copy. When switchTo installs a new buffer,
  // the page's key no longer matches, even if the id stays e1.
  const dataKey = persona.dek ?? new Uint8Array(32);
  const sent: string[] = [];
  const platforms: MemoryClipAudioPlayer[] = [];
  const read = answering(reads);
  const save = answering(saves);
  const download = answering(samples);
  const state = new PersonalityController({
    zaziId: 'e1',
    dataKey,
    zaziState: persona,
    settings: {
      fetch: (zaziId) => {
        sent.push(`fetch ${zaziId}`);
        return read();
      },
      save: (zaziId, preference) => {
        sent.push(`save ${zaziId} ${preference}`);
        return save();
      },
    },
    sampler: {
      synthesize: (zaziId, key) => {
        // Compares the buffers by identity, so a key with equal contents in another buffer would
        // be logged as another key.
        sent.push(`synthesize ${zaziId} ${key === dataKey ? 'with the page key' : 'with another key'}`);
        return Promise.resolve({ audioStorageKeyEncHex: 'ab12', sampleRate: 16_000, durationMs: 900 });
      },
    },
    audio: {
      downloadAndDecrypt: (storageKey, zaziId, key) => {
        sent.push(
          `download ${storageKey} ${zaziId} ${key === dataKey ? 'with the page key' : 'with another key'}`,
        );
        return download();
      },
    },
    // Keeps the in-memory platform behind each player, so tests can see whether one was created,
    // what it plays and whether it was disposed.
    createPlayer: () => {
      const platform = new MemoryClipAudioPlayer();
      platforms.push(platform);
      return new ClipVoicePlayer(platform, { focus });
    },
  });
  // A function rather than a value, because the list is still empty when the world is built; it
  // gives undefined until a sample creates a player.
  const player = () => platforms[0];
  return { state, persona, sent, player, platforms };
}

async function shown(world: ReturnType<typeof page>) {
  world.state.start();
  await settle();
  return world;
}

/** What the buttons and tiles allow. */
const controls = (state: PersonalityController) => ({
  selection: state.selection,
  save: state.canSave,
  preview: state.canPreview,
  tiles: (['male', 'female', 'clone'] as const).filter((value) => state.tileEnabled(value)),
});

describe('PersonalityController: reading the saved voice', () => {
  // With "auto" saved, the selection depends on the clone: ready gives clone, otherwise female.
  // The clone tile is enabled only in the case where the clone is ready.
  it.each([
    ['"auto" with a ready clone shows the clone', voice('auto', true), 'clone', ['male', 'female', 'clone']],
    ['"auto" without a clone shows the female voice', voice('auto', false), 'female', ['male', 'female']],
    ['a saved male voice shows it', voice('male', false), 'male', ['male', 'female']],
  ] as const)('%s, with nothing to save and the sample offered', async (_, settings, selection, tiles) => {
    const { state } = await shown(page({ reads: [settings] }));
    expect(state.loading).toBe(false);
    expect(controls(state)).toEqual({ selection, save: false, preview: true, tiles });
  });

  it('keeps a saved clone that is not ready selected but offers neither save nor sample until another voice is chosen', async () => {
    const { state } = await shown(page({ reads: [voice('clone', false)] }));
    expect(controls(state)).toEqual({
      selection: 'clone',
      save: false,
      preview: false,
      tiles: ['male', 'female'],
    });
    state.choose('clone');
    state.choose('female');
    // Choosing female makes Save available, but the sample stays off because the choice differs
    // from the voice that is saved.
    expect(controls(state)).toEqual({
      selection: 'female',
      save: true,
      preview: false,
      tiles: ['male', 'female'],
    });
  });

  it('shows the read failure with "Read again" while nothing is loaded, and reads again on it', async () => {
    const { state, sent } = await shown(
      page({ reads: [new Error('声音复刻状态暂未就绪'), voice('female')] }),
    );
    // Settings remain null after the failed read, which is the state in which reading again is
    // offered. The second planned answer then succeeds and clears the failure.
    expect([state.failure, state.canReadAgain, state.settings]).toEqual(['read_failed', true, null]);
    expect(controls(state)).toMatchObject({ save: false, preview: false });
    await state.load();
    expect([state.failure, state.canReadAgain, state.selection]).toEqual([null, false, 'female']);
    expect(sent).toEqual(['fetch e1', 'fetch e1']);
  });

  it('drops a read that answers after the persona was loaded again with a new key, and disables everything', async () => {
    const late = gate<ZaziVoiceSettings>();
    const { state, persona } = await shown(page({ reads: [late] }));
    // The id is the same as before, but the key buffer is new, and that alone counts as a changed
    // persona.
    persona.switchTo('e1');
    expect([state.failure, state.loading]).toEqual(['persona_changed', false]);
    late.resolve(voice('male'));
    await settle();
    expect([state.settings, state.canReadAgain]).toEqual([null, false]);
    // Loading again does not lift this failure: the page remains tied to the persona and key it
    // was opened with.
    await state.load();
    expect(state.failure).toBe('persona_changed');
  });
});

describe('PersonalityController: saving', () => {
  it('saves the chosen voice, keeps the clone and activation states it read, and says so', async () => {
    const { state, sent } = await shown(page({ reads: [voice('auto', true, true)], saves: ['male'] }));
    state.choose('male');
    await state.save();
    expect(sent).toEqual(['fetch e1', 'save e1 male']);
    // The save answers with a preference only, so the rest comes from the earlier read: auto,
    // true, true followed by male gives male, true, true.
    expect(state.settings).toEqual(voice('male', true, true));
    expect([state.saved, state.changed, state.canSave, state.canPreview]).toEqual([true, false, false, true]);
    // The saved notice belongs to the choice that was stored, so a new choice takes it away.
    state.choose('female');
    expect(state.saved).toBe(false);
  });

  it.each([
    ['the server names another voice back', new Error('服务器尚未确认保存，请重试')],
    ['the server refuses', new ApiRequestError('bad_response', 'boom', { status: 500, body: null })],
  ])(
    'keeps the earlier settings and the choice when %s, so Save can be pressed again',
    async (_, failure) => {
      // The first save gets the failure and the second gets male. Between them the settings still
      // say female while the selection stays male, and that difference keeps Save enabled.
      const { state } = await shown(page({ reads: [voice('female')], saves: [failure, 'male'] }));
      state.choose('male');
      await state.save();
      expect([state.failure, state.settings, state.selection, state.canSave]).toEqual([
        'save_failed',
        voice('female'),
        'male',
        true,
      ]);
      await state.save();
      expect([state.failure, state.saved]).toEqual([null, true]);
    },
  );

  it('drops a save that answers after another persona became current', async () => {
    const answer = gate<VoicePreference>();
    const { state, persona } = await shown(page({ reads: [voice('female')], saves: [answer] }));
    state.choose('male');
    const saving = state.save();
    // Lets the request start and reach the gate, so the persona changes while the save is under
    // way.
    await settle();
    expect(state.saving).toBe(true);
    persona.switchTo('e2');
    answer.resolve('male');
    await saving;
    // The server did answer male, but the settings stay at female and no success is reported,
    // since the answer arrived for a persona that is no longer the page's.
    expect([state.saving, state.saved, state.settings, state.failure]).toEqual([
      false,
      false,
      voice('female'),
      'persona_changed',
    ]);
  });
});

describe('PersonalityController: the sample', () => {
  it('fetches a sample in the saved voice with the page’s key, plays it, and stops it on a second press', async () => {
    const world = await shown(page({ reads: [voice('female')] }));
    const { state, sent, player } = world;
    // The promise lasts as long as the sample plays, so it is kept and awaited only after the
    // second press has stopped the playback.
    const playing = state.preview();
    await settle();
    expect(sent).toEqual([
      'fetch e1',
      'synthesize e1 with the page key',
      'download ab12 e1 with the page key',
    ]);
    expect(player()?.source?.mimeType).toBe('audio/wav');
    expect([state.playing, state.preparing, state.canPreview]).toEqual([true, false, true]);
    await state.preview();
    await playing;
    expect([state.playing, state.failure]).toEqual([false, null]);
  });

  it.each([
    ['RIFF at the start is WAV', [0x52, 0x49, 0x46, 0x46], 'audio/wav'],
    ['three bytes are MP3', [0x52, 0x49, 0x46], 'audio/mpeg'],
    ['any other start is MP3', [0x49, 0x44, 0x33, 0x04], 'audio/mpeg'],
  ])('%s', (_, bytes, type) => {
    expect(sampleMimeType(Uint8Array.from(bytes))).toBe(type);
  });

  // The setup replaces the default sample or focus. A null from acquire means the focus was
  // refused. In each case the controller ends up idle and the sample can be tried again.
  it.each([
    ['the audio is empty', { samples: [new Uint8Array(0)] }],
    [
      'the download fails',
      { samples: [new ApiRequestError('connection_error', 'Could not reach the server')] },
    ],
    ['audio focus is refused', { focus: { acquire: () => Promise.resolve(null) } }],
  ])('shows the sample failure when %s', async (_, setup) => {
    const { state } = await shown(page({ reads: [voice('male')], ...setup }));
    await state.preview();
    expect([state.failure, state.playing, state.preparing, state.canPreview]).toEqual([
      'preview_failed',
      false,
      false,
      true,
    ]);
  });

  it('ignores choices, Save and another sample while one is prepared, and drops it when the persona changes', async () => {
    // Holds the download open, so the controller stays in the preparing state after synthesis has
    // already been requested.
    const sample = gate<Uint8Array<ArrayBuffer>>();
    const { state, sent, persona, platforms } = await shown(
      page({ reads: [voice('male')], samples: [sample] }),
    );
    const preparing = state.preview();
    await settle();
    state.choose('female');
    await state.save();
    await state.preview();
    expect([state.selection, state.preparing]).toEqual(['male', true]);
    expect(sent.filter((line) => line.startsWith('synthesize'))).toHaveLength(1);
    persona.switchTo('e2');
    // Keeps a reference to the very array handed over, so the wipe can be seen from outside. The
    // bytes are zeroed although no player was ever created for them.
    const bytes = wav();
    sample.resolve(bytes);
    await preparing;
    expect([state.preparing, state.failure, platforms.length]).toEqual([false, 'persona_changed', 0]);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('stops a playing sample when another voice is chosen, offering Save instead of the sample', async () => {
    const { state, player } = await shown(page({ reads: [voice('male')] }));
    const playing = state.preview();
    await settle();
    // The choice itself ends the playback, which lets the pending preview promise resolve. A
    // sample of the saved male voice no longer fits the selected female one.
    state.choose('female');
    await playing;
    await settle();
    expect([player()?.playing, state.playing, state.canSave, state.canPreview]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('stops a playing sample when the persona changes, and on leaving disposes the player and wipes the sample', async () => {
    const bytes = wav();
    const { state, persona, player } = await shown(page({ reads: [voice('male')], samples: [bytes] }));
    // Not awaited, because the playback should still be running when the persona changes.
    void state.preview();
    await settle();
    persona.switchTo('e2');
    await settle();
    expect([player()?.playing, state.failure]).toEqual([false, 'persona_changed']);
    // The persona change only has to stop the sound. Disposing the controller is what must release
    // the player, and by then the sample array must hold nothing but zeros.
    state.dispose();
    await settle();
    expect([player()?.disposed, bytes.every((byte) => byte === 0)]).toEqual([true, true]);
  });
});
