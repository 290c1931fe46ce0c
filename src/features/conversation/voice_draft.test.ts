/*
 * Checks the voice draft at two levels: first the pure transition function, over every pair of
 * phase and event, then the draft object driving a real recorder over in-memory audio and files.
 * Recording tests begin a hold, move fake time and end the hold, then read phase, error and audio.
 * The error codes tell the failures apart, while the phase tells whether audio is still held for
 * review. Transcription and sending start from a ready recording, so they need no recorder
 * activity. The shared fixtures are rebuilt before each test because tests switch their failure
 * flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAudioFocus } from '../../core/audio/app_audio_focus';
import { systemClock } from '../../core/time/clock';
import { RealVoiceRecorder } from '../../core/voice/real_voice_recorder';
import type { RecordedAudio } from '../../core/voice/recorded_audio';
import { MemoryAudioRecorder } from '../../platform/memory/memory_audio_recorder';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import { VoiceDraft } from './voice_draft';
import { nextVoicePhase, type VoiceDraftEvent, type VoicePhase, voicePhases } from './voice_draft_phase';

describe('voice draft transitions', () => {
  // Short names for the events, with one entry per outcome, so that `stopped`, `transcribed` and
  // `sent` each appear three times. The names form the second half of the keys in `allowed`.
  const events: Record<string, VoiceDraftEvent> = {
    begin: { type: 'begin' },
    started: { type: 'started' },
    startFailed: { type: 'startFailed' },
    end: { type: 'end' },
    kept: { type: 'stopped', outcome: 'kept' },
    tooShort: { type: 'stopped', outcome: 'tooShort' },
    stopFailed: { type: 'stopped', outcome: 'failed' },
    storeFailed: { type: 'storeFailed' },
    transcribe: { type: 'transcribe' },
    text: { type: 'transcribed', outcome: 'text' },
    empty: { type: 'transcribed', outcome: 'empty' },
    recognitionFailed: { type: 'transcribed', outcome: 'failed' },
    send: { type: 'send' },
    accepted: { type: 'sent', outcome: 'accepted' },
    refused: { type: 'sent', outcome: 'refused' },
    sendFailed: { type: 'sent', outcome: 'failed' },
  };
  // Every allowed step; every other pair of phase and event changes nothing.
  const allowed: Record<string, string> = {
    'starting begin': 'starting',
    'review begin': 'starting',
    'failed begin': 'starting',
    'starting started': 'recording',
    'starting startFailed': 'failed error0',
    'recording end': 'stopping',
    'stopping kept': 'review',
    'stopping tooShort': 'failed error1',
    'stopping stopFailed': 'failed error2',
    'review storeFailed': 'review error2',
    'review transcribe': 'transcribing',
    'transcribing text': 'review',
    'transcribing empty': 'review error3',
    'transcribing recognitionFailed': 'review error4',
    'review send': 'sending',
    'sending accepted': 'review',
    'sending refused': 'review error5',
    'sending sendFailed': 'review error6',
  };
  // Crosses each phase with each event, so a step missing from `allowed` is expected to be
  // refused. A newly added phase is therefore tested as refusing everything until its steps are
  // listed.
  const cases = voicePhases.flatMap((phase) =>
    Object.keys(events).map((event): [VoicePhase, string, string] => [
      phase,
      event,
      allowed[`${phase} ${event}`] ?? 'unchanged',
    ]),
  );

  it.each(cases)('%s + %s → %s', (phase, event, expected) => {
    // The names come from the keys of `events`, so the fallback is not reached; it only gives the
    // lookup a definite type.
    const step = nextVoicePhase(phase, events[event] ?? { type: 'begin' });
    // Null means that the event is refused, which differs from a step that lands in the same
    // phase: `starting` with `begin` must give "starting", not "unchanged". Filtering drops an
    // absent error, so a clean step reads "review" and a failed one "review error5".
    const shown = step === null ? 'unchanged' : [step.phase, step.error].filter(Boolean).join(' ');
    expect(shown).toBe(expected);
  });
});

let files: MemoryTemporaryFiles;
let platform: MemoryAudioRecorder;
let focus: AppAudioFocus;
let recorder: RealVoiceRecorder;
let stored: RecordedAudio[];
let storeFails: boolean;

const good: RecordedAudio = { bytes: Uint8Array.from([5, 5]), mimeType: 'audio/mp4', durationMs: 2_000 };

function draft(initialAudio: RecordedAudio | null = null) {
  return new VoiceDraft({
    recorder,
    clock: systemClock,
    initialAudio,
    // Reads `storeFails` when the recording is stored, not when the draft is built. A rejected
    // store adds nothing to `stored`.
    onVoiceDraftRecorded: (audio) => {
      if (storeFails) return Promise.reject(new Error('disk full'));
      stored.push(audio);
      return Promise.resolve();
    },
  });
}

/** Records for `ms`, then lets go. */
async function recordFor(target: VoiceDraft, ms: number) {
  // The promise is kept rather than awaited, so that time can pass while the hold lasts. It is
  // awaited last, so begin has settled before the caller asserts.
  const begun = target.begin();
  await vi.advanceTimersByTimeAsync(ms);
  await target.end();
  await begun;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 8) });
  // The order matters: the audio platform writes into these files, and the recorder needs the same
  // files, platform and focus that the tests inspect later.
  files = new MemoryTemporaryFiles();
  platform = new MemoryAudioRecorder(files);
  focus = new AppAudioFocus();
  recorder = new RealVoiceRecorder({ platform, files, focus, clock: systemClock });
  stored = [];
  storeFails = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceDraft recording', () => {
  it('follows the ticks while recording and keeps a good recording for review, storing it', async () => {
    const target = draft();
    const seen: number[] = [];
    target.addListener(() => seen.push(target.elapsed));
    const begun = target.begin();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(target.phase).toBe('recording');
    expect(target.elapsed).toBe(1_000);
    await target.end();
    await begun;
    expect(target.phase).toBe('review');
    expect(target.audio?.durationMs).toBe(1_000);
    expect(stored).toEqual([target.audio]);
    // Requires the 200 ms steps to be among the notified values, but allows further notifications,
    // such as those for phase changes.
    expect(seen).toEqual(expect.arrayContaining([200, 400, 600, 800, 1_000]));
    // The recording now lives in the draft's audio, so no temporary file may remain.
    expect(files.paths).toEqual([]);
  });

  it('refuses a recording shorter than 300 ms as too short, storing nothing', async () => {
    const target = draft();
    await recordFor(target, 250);
    expect([target.phase, target.error, target.audio]).toEqual(['failed', 'error1', null]);
    expect(stored).toEqual([]);
  });

  it('ends at once after starting when the hold was let go while the microphone was starting', async () => {
    const target = draft();
    // The closed gate holds the permission request open, which keeps the draft in `starting` while
    // the hold is let go.
    platform.permissionGate.close();
    const begun = target.begin();
    await target.end();
    expect(target.phase).toBe('starting');
    platform.permissionGate.open();
    await begun;
    // The release is remembered: once permission arrives the recorder still starts, then stops at
    // once. No time has passed, so the result is too short and gives error1.
    expect(platform.calls).toEqual(['permission', 'start', 'stop']);
    expect(target.phase).toBe('failed');
    expect(target.error).toBe('error1');
  });

  it('stops by itself 120 s after recording began', async () => {
    const target = draft();
    const begun = target.begin();
    await vi.advanceTimersByTimeAsync(120_000);
    await begun;
    // No `end` is called in this test. The zero advance lets the promise steps of the automatic
    // stop finish before the phase is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(target.phase).toBe('review');
    expect(target.audio?.durationMs).toBe(120_000);
  });

  it('fails with error0 when the microphone permission is refused', async () => {
    platform.permission = false;
    const target = draft();
    await target.begin();
    expect([target.phase, target.error]).toEqual(['failed', 'error0']);
    // Recording again stays possible.
    platform.permission = true;
    await recordFor(target, 500);
    expect(target.phase).toBe('review');
  });

  it('fails with error2 when stopping fails', async () => {
    const target = draft();
    const begun = target.begin();
    await vi.advanceTimersByTimeAsync(500);
    // Set only once recording runs, so the start succeeds and the failure belongs to the stop
    // alone.
    platform.failStop = new Error('stop broke');
    await target.end();
    await begun;
    expect([target.phase, target.error, target.audio]).toEqual(['failed', 'error2', null]);
  });

  it('keeps a good recording for review with error2 when storing it fails', async () => {
    storeFails = true;
    const target = draft();
    await recordFor(target, 800);
    expect([target.phase, target.error]).toEqual(['review', 'error2']);
    expect(target.audio?.durationMs).toBe(800);
    // A failed store shares error2 with a failed stop, but here the audio is still held, so it can
    // be sent.
    expect(await target.send(() => Promise.resolve(true))).toBe(true);
  });

  it('changes nothing on begin while a recording is asked for or under way', async () => {
    const target = draft();
    const begun = target.begin();
    // This second begin comes before any time has passed, the third one 400 ms into the recording.
    // Together the three must reach the platform's start only once.
    await target.begin();
    await vi.advanceTimersByTimeAsync(400);
    await target.begin();
    expect(platform.calls.filter((call) => call === 'start')).toHaveLength(1);
    await target.end();
    await begun;
  });

  it('drops the held audio on a new begin; a too-short retake then holds none, the stored draft stays', async () => {
    const target = draft(good);
    // Initial audio puts a new draft straight into review, with `elapsed` taken from the audio's
    // duration.
    expect([target.phase, target.elapsed]).toEqual(['review', 2_000]);
    await recordFor(target, 100);
    expect(target.audio).toBeNull();
    // With no audio held, both operations answer with their negative value, null and false,
    // instead of throwing.
    expect(await target.transcribe(() => Promise.resolve('text'))).toBeNull();
    expect(await target.send(() => Promise.resolve(true))).toBe(false);
    expect(stored).toEqual([]);
  });

  it('stops and drops a running recording when disposed, storing nothing', async () => {
    const target = draft();
    void target.begin();
    await vi.advanceTimersByTimeAsync(1_000);
    target.dispose();
    // Disposing does not wait for the recorder, so the pending stop and cleanup are given a turn
    // before the checks. One second would have been long enough to keep, yet nothing may be
    // stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.isRecording).toBe(false);
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    expect(stored).toEqual([]);
  });
});

describe('VoiceDraft transcription and sending', () => {
  // Recognised text comes back with its outer spaces intact, while text of white space alone
  // becomes an empty string with error3. Null is kept for a failed or absent recognition, so
  // callers must tell it from the empty string.
  it.each([
    ['recognised text', () => Promise.resolve(' 你好 '), ' 你好 ', null],
    ['only white space', () => Promise.resolve('  \n'), '', 'error3'],
    ['a failing recognition', () => Promise.reject(new Error('503')), null, 'error4'],
    ['no recognition at all', null, null, 'error4'],
  ] as const)('answers %s with the draft back in review', async (_, recognize, answer, error) => {
    const target = draft(good);
    expect(await target.transcribe(recognize)).toBe(answer);
    expect([target.phase, target.error, target.audio]).toEqual(['review', error, good]);
  });

  // A refusal and a thrown failure both answer false and differ only in the error code. Even an
  // accepted send leaves the audio in the draft.
  it.each([
    ['accepted', () => Promise.resolve(true), true, null],
    ['refused', () => Promise.resolve(false), false, 'error5'],
    ['failed', () => Promise.reject(new Error('offline')), false, 'error6'],
  ] as const)('a send that is %s keeps the audio', async (_, submit, answer, error) => {
    const target = draft(good);
    expect(await target.send(submit)).toBe(answer);
    expect([target.phase, target.error, target.audio]).toEqual(['review', error, good]);
  });

  it('drops a recognition that answers after the draft was disposed', async () => {
    const target = draft(good);
    // Assigned inside the recognition callback, so `transcribe` has to call that callback before
    // it returns; otherwise `answer` below would still be undefined.
    let answer!: (text: string) => void;
    const pending = target.transcribe(() => new Promise((resolve) => (answer = resolve)));
    expect(target.phase).toBe('transcribing');
    expect(target.busy).toBe(true);
    target.dispose();
    answer('late');
    expect(await pending).toBeNull();
  });
});
