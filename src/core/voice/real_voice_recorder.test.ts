/*
 * Runs RealVoiceRecorder over an in-memory platform recorder, in-memory temporary files and a real
 * focus arbiter, all under a fake clock. Many tests end on the same two checks, that no temporary
 * file is left and that the focus is free, because success, failure and disposal each have to
 * clear both. Gates on the platform hold a start or a stop half done, so that overlapping calls
 * meet in a known order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppAudioFocus } from '../audio/app_audio_focus';
import { systemClock } from '../time/clock';
import { wavRecording } from '../../platform/audio_recorder';
import { MemoryAudioRecorder } from '../../platform/memory/memory_audio_recorder';
import { MemoryTemporaryFiles } from '../../platform/memory/memory_temporary_files';
import { RealVoiceRecorder } from './real_voice_recorder';

let files: MemoryTemporaryFiles;
let platform: MemoryAudioRecorder;
let focus: AppAudioFocus;
let recorder: RealVoiceRecorder;

/**
 * Replaces the shared platform along with the recorder, so any switch has to be set after this
 * call. The default format is read from the platform in place before it is replaced.
 */
function make(format = platform.format) {
  platform = new MemoryAudioRecorder(files, format);
  recorder = new RealVoiceRecorder({ platform, files, focus, clock: systemClock });
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 10, 8) });
  files = new MemoryTemporaryFiles();
  focus = new AppAudioFocus();
  // make() takes its default format from the current platform, so one must exist before the first
  // call, even though that call replaces it.
  platform = new MemoryAudioRecorder(files);
  make();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the live array, which keeps growing as ticks arrive, so a test can subscribe first and
 * look later.
 */
const ticksOf = (target: RealVoiceRecorder) => {
  const ticks: number[] = [];
  target.onTick((elapsed) => ticks.push(elapsed));
  return ticks;
};

describe('RealVoiceRecorder start and stop', () => {
  it('records into a temporary file under focus, ticks every 200 ms, and leaves no file after stop', async () => {
    const ticks = ticksOf(recorder);
    await recorder.start();
    expect(recorder.isRecording).toBe(true);
    expect(focus.interrupted).toBe(true);
    expect(files.paths).toEqual([expect.stringMatching(/^\/tmp\/lumenvale_rec_\d+\.m4a$/)]);
    expect(platform.settings).toMatchObject({ bitRate: 128_000, sampleRate: 44_100, channels: 2 });
    await vi.advanceTimersByTimeAsync(1_000);
    // A tick carries the time elapsed since the start, not the step, so one second gives five
    // rising values.
    expect(ticks).toEqual([200, 400, 600, 800, 1_000]);
    platform.recording = Uint8Array.from([7, 7, 7]);
    const audio = await recorder.stop();
    expect(audio).toEqual({ bytes: Uint8Array.from([7, 7, 7]), mimeType: 'audio/mp4', durationMs: 1_000 });
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Still five after another second, so stopping also ended the ticking.
    expect(ticks).toHaveLength(5);
  });

  it('measures the length by the clock, however long the platform takes to stop', async () => {
    await recorder.start();
    await vi.advanceTimersByTimeAsync(2_500);
    // The platform's stop hangs at the closed gate while 3,000 ms pass. Those must not count: the
    // length stays 2,500 and not 5,500.
    platform.stopGate.close();
    const stopping = recorder.stop();
    await vi.advanceTimersByTimeAsync(3_000);
    platform.stopGate.open();
    expect((await stopping).durationMs).toBe(2_500);
  });

  it('labels a recording the platform writes as WAV with its own type', async () => {
    make(wavRecording);
    await recorder.start();
    expect(files.paths[0]).toMatch(/\.wav$/);
    expect((await recorder.stop()).mimeType).toBe('audio/wav');
  });

  it('makes one platform start for two starts at once, and completes a start while recording at once', async () => {
    // Neither call has finished when the other is made, so the second has to join the start in
    // progress. The third, below, finds a recording already running.
    await Promise.all([recorder.start(), recorder.start()]);
    await recorder.start();
    expect(platform.calls.filter((call) => call === 'start')).toHaveLength(1);
  });

  it('lets a stop during the start wait for it and stop what began', async () => {
    platform.startGate.close();
    const starting = recorder.start();
    // Called while the platform is held at its start gate. It has to wait, since failing at once
    // as if nothing were recorded would leave the recording running after the start completes.
    const stopping = recorder.stop();
    platform.startGate.open();
    await starting;
    await expect(stopping).resolves.toMatchObject({ mimeType: 'audio/mp4' });
    expect(recorder.isRecording).toBe(false);
  });

  it('lets a start during a stop wait for the stop first', async () => {
    await recorder.start();
    platform.stopGate.close();
    const stopping = recorder.stop();
    // The earlier recording is still being stopped here. The second platform start counted below
    // shows that this call did not return early as if that recording would go on.
    const starting = recorder.start();
    platform.stopGate.open();
    await stopping;
    await starting;
    expect(platform.calls.filter((call) => call === 'start')).toHaveLength(2);
    expect(recorder.isRecording).toBe(true);
  });

  it('shares one stop between two stops', async () => {
    await recorder.start();
    const [first, second] = await Promise.all([recorder.stop(), recorder.stop()]);
    // toBe compares identity: both callers get the very same object, so a change one makes to its
    // bytes is seen by the other.
    expect(first).toBe(second);
    expect(platform.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });
});

describe('RealVoiceRecorder failures', () => {
  it('fails with a refused permission before any path or focus', async () => {
    platform.permission = false;
    await expect(recorder.start()).rejects.toThrow('麦克风权限被拒绝');
    // Permission is the first thing asked of the platform, and a refusal ends the start there.
    expect(platform.calls).toEqual(['permission']);
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
  });

  it('fails while a call holds the focus, leaving nothing in the temporary directory', async () => {
    const call = await focus.acquire('call');
    await expect(recorder.start()).rejects.toThrow('录音暂时不可用');
    expect(files.paths).toEqual([]);
    expect(platform.calls).not.toContain('start');
    await call?.release();
    // Once the call's own ticket is released nothing holds the focus, so the refused start left no
    // ticket behind.
    expect(focus.interrupted).toBe(false);
  });

  it('cancels, deletes the file and gives the focus back when the platform fails to start', async () => {
    platform.failStart = new Error('device busy');
    await expect(recorder.start()).rejects.toThrow('device busy');
    // A failed start is still cancelled on the platform, and the file and the focus are cleared as
    // after a recording that ran.
    expect(platform.calls).toContain('cancel');
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  it.each([
    ['an empty recording', { recording: new Uint8Array(0) }, '录音内容为空'],
    ['a platform stop failure', { failStop: new Error('stop broke') }, 'stop broke'],
  ] as const)('fails stop on %s, deleting the file and giving the focus back', async (_, switches, text) => {
    await recorder.start();
    // Set only once the recording runs, so the start succeeds and the stop alone meets the fault.
    Object.assign(platform, switches);
    await expect(recorder.stop()).rejects.toThrow(text);
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  it('reads the file it recorded to when the platform reports no path', async () => {
    await recorder.start();
    // Without a reported path the recorder has to fall back on the one it chose at the start, for
    // reading as well as deleting.
    platform.stoppedPath = null;
    await expect(recorder.stop()).resolves.toMatchObject({ bytes: platform.recording });
    expect(files.paths).toEqual([]);
  });

  it('fails stop with nothing recorded', async () => {
    await expect(recorder.stop()).rejects.toThrow('未在录音');
  });
});

describe('RealVoiceRecorder disposal', () => {
  it('cancels a running recording, deletes its file, closes the ticks and gives the focus back', async () => {
    const ticks = ticksOf(recorder);
    await recorder.start();
    await recorder.dispose();
    // The order counts: the running recording is cancelled before the platform recorder is
    // disposed of.
    expect(platform.calls.slice(-2)).toEqual(['cancel', 'dispose']);
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // No time passed between start and disposal, so no tick was due, and the second that follows
    // brings none.
    expect(ticks).toEqual([]);
    await expect(recorder.start()).rejects.toThrow('录音已结束');
    await expect(recorder.stop()).rejects.toThrow('录音已结束');
    // Repeated disposals answer the same promise, so a later caller waits on the same clean-up and
    // sees the same outcome.
    expect(recorder.dispose()).toBe(recorder.dispose());
  });

  it('undoes a start that was under way', async () => {
    platform.startGate.close();
    const starting = recorder.start();
    // Advancing by 0 ms runs the pending promise callbacks without moving the clock, so the start
    // gets under way before the disposal begins.
    await vi.advanceTimersByTimeAsync(0);
    const disposing = recorder.dispose();
    platform.startGate.open();
    // The platform start itself succeeds once the gate opens, yet the caller gets a rejection,
    // because the recorder was disposed of in the meantime and the recording is undone.
    await expect(starting).rejects.toThrow('录音已结束');
    await disposing;
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  it('still cleans up when cancelling fails, then passes the failure on', async () => {
    await recorder.start();
    platform.failCancel = new Error('cancel broke');
    // The rejection must come last: the checks below need the file deleted, the focus freed and
    // the platform disposed of despite the failed cancel.
    await expect(recorder.dispose()).rejects.toThrow('cancel broke');
    expect(files.paths).toEqual([]);
    expect(focus.interrupted).toBe(false);
    expect(platform.calls).toContain('dispose');
  });
});
