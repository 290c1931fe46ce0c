/*
 * Checks how the call page's controller turns a call's state into a status, a clock label and an
 * error, and the user's actions into a single closing answer. A scripted call covers the single
 * states and failures, while two tests use a client from the audio rig to go through an actual
 * start. The helper `page` shows the controller at once, but the start waits until a test runs the
 * frame by hand. Timers and the date are fake, so a test moves time and lets promises settle
 * before it reads the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedOperationError } from '../../core/foundation/errors';
import { Notifier } from '../../core/foundation/notifier';
import { systemClock } from '../../core/time/clock';
import type { CallPhase } from '../../core/voice/call_phase';
import { CallAudioRig } from '../../core/voice/realtime_call_fixture';
import { ManualFrameScheduler } from '../../platform/memory/manual_frame_scheduler';
import { CALL_AUDIO_UNSUPPORTED_TEXT } from '../../platform/realtime_audio_output';
import type { VoiceCallResult } from './voice_call_result';
import {
  callClockLabel,
  type VoiceCallControls,
  type VoiceCallScreenInputs,
  VoiceCallScreenController,
  voiceCallNotices,
} from './voice_call_screen_controller';

/**
 * `Date.UTC` counts months from zero, so 5 is June. Start and connection times below are written
 * as offsets from this instant.
 */
const T0 = Date.UTC(2026, 5, 10, 8, 0, 0);

beforeEach(() => {
  // Promises are not in the list, so their callbacks keep running natively while timeouts wait for
  // the test to advance time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise steps finish without moving the clock, so the second
 * sync, after `await call.start()`, is done before a test asserts.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A call whose every field the test sets, and whose operations the test scripts. */
class ScriptedCall extends Notifier implements VoiceCallControls {
  phase: CallPhase = 'idle';
  connectedAt: number | null = null;
  endedAt: number | null = null;
  detail: string | null = null;
  muted = false;
  zaziSpeaking = false;
  outputLabel = '系统音频输出';
  duration = 0;
  /**
   * Resolves without touching `phase`, so a started call stays idle until the test sets another
   * phase.
   */
  readonly start = vi.fn(() => Promise.resolve());
  readonly end = vi.fn(() => Promise.resolve());
  readonly toggleMute = vi.fn(() => Promise.resolve());
  readonly outputDevices = vi.fn(() => Promise.resolve<readonly { id: string; label: string }[]>([]));
  /**
   * Assigns all the fields before the single notification, so the controller's sync never reads a
   * half-changed call, such as a connected phase whose `connectedAt` is still null.
   */
  set(fields: Partial<ScriptedCall>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function page(inputs: Partial<VoiceCallScreenInputs> = {}) {
  const frames = new ManualFrameScheduler();
  // Collects answers in order, so comparing the whole array also proves that the page did not
  // close twice.
  const closed: VoiceCallResult[] = [];
  const state = new VoiceCallScreenController(
    { zaziName: 'Lin', zaziId: 'p1', outputLabel: 'Speaker', ...inputs },
    { clock: systemClock, frames, close: (result) => closed.push(result) },
  );
  state.show();
  return { state, frames, closed };
}

describe('VoiceCallScreenController with a call', () => {
  it.each<[Partial<ScriptedCall>, string]>([
    [{ phase: 'idle' }, 'connecting'],
    [{ phase: 'connecting' }, 'connecting'],
    [{ phase: 'connected', connectedAt: T0 }, 'listening'],
    [{ phase: 'connected', connectedAt: T0, zaziSpeaking: true }, 'zaziSpeaking'],
    [{ phase: 'ended' }, 'ended'],
    [{ phase: 'failed', detail: 'x' }, 'disconnected'],
  ])('shows the call %j as %s', async (fields, status) => {
    const call = new ScriptedCall();
    const { state, frames } = page({ call });
    // Showing the page only registers callbacks. The status stays null until the first sync, which
    // the frame triggers.
    expect(state.status).toBeNull();
    frames.runFrame();
    call.set(fields);
    await flush();
    expect(state.status).toBe(status);
  });

  it('shows the failure of a build without call audio, with the reconnect offered', async () => {
    const rig = new CallAudioRig();
    rig.output.initializeError = new UnsupportedOperationError(CALL_AUDIO_UNSUPPORTED_TEXT);
    const call = rig.client();
    const { state, frames } = page({ call });
    expect(state).toMatchObject({ connecting: true, durationLabel: '--:--' });
    frames.runFrame();
    await flush();
    // The controller copies the call's failure detail into both languages, hence the two equal
    // texts. Without a connection the label stays at dashes instead of counting from 00:00.
    expect(state).toMatchObject({
      status: 'disconnected',
      connecting: false,
      connected: false,
      durationLabel: '--:--',
      controlsEnabled: false,
      error: { chinese: '请在 Web 端使用实时通话', english: '请在 Web 端使用实时通话' },
    });
  });

  it('starts the call after the first frame, and not at all when the page went before it', async () => {
    const call = new ScriptedCall();
    const first = page({ call });
    // Disposing cancels the pending frame, and the frame's callback also checks that the page is
    // still shown, so the run below cannot reach `start`.
    first.state.dispose();
    first.frames.runFrame();
    expect(call.start).not.toHaveBeenCalled();
    const second = page({ call });
    second.frames.runFrame();
    await flush();
    expect(call.start).toHaveBeenCalledTimes(1);
  });

  it('counts from the connection, redraws only when the label changes, and lets minutes pass 99', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    const { state, frames } = page({ call });
    frames.runFrame();
    await flush();
    rig.sockets.latest.accept();
    await flush();
    rig.ready();
    await flush();
    const redraws = vi.fn();
    // Listening starts only after the connection, so the redraws of connecting are not counted.
    // Ticks run from the moment the page was shown: none has fired at 500 ms, and at 1,500 ms one
    // has, changing the remembered label from dashes to 00:01.
    state.addListener(redraws);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.durationLabel).toBe('00:00');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.durationLabel).toBe('00:01');
    // The call has now run 6,001,500 ms, which is cut to 6,001 seconds: 100 minutes and 1 second.
    await vi.advanceTimersByTimeAsync(100 * 60_000);
    expect(state.durationLabel).toBe('100:01');
    expect(callClockLabel(59_999)).toBe('00:59');
  });

  it('shows a reopened call with its remembered start, mute and output at once', () => {
    const call = new ScriptedCall();
    // No frame runs here, so the values come straight from the inputs. The first sync would
    // replace mute and output with the call's own.
    const { state } = page({ call, startedAt: T0 - 30_000, muted: true, outputLabel: '系统音频输出' });
    expect(state).toMatchObject({ startedAt: T0 - 30_000, muted: true, outputLabel: '系统音频输出' });
  });

  it.each([
    ['never connected', {}, { minimized: false, cancelled: true, connected: false, retry: false }],
    [
      'connected',
      { phase: 'connected' as const, connectedAt: T0 - 5_000 },
      { minimized: false, cancelled: false, connected: true, startedAt: T0 - 5_000, retry: false },
    ],
  ])('closes after ending a call that %s', async (_case, fields, answer) => {
    const call = new ScriptedCall();
    const { state, frames, closed } = page({ call });
    frames.runFrame();
    call.set(fields);
    await state.hangUp();
    // The first hang-up has already marked the page as closing, so this one returns early and adds
    // no second answer.
    await state.hangUp();
    expect(call.end).toHaveBeenCalled();
    expect(closed).toEqual([expect.objectContaining(answer)]);
  });

  it('stays open with its notice when ending fails', async () => {
    const call = new ScriptedCall();
    call.end.mockRejectedValueOnce(new Error('socket'));
    const { state, closed } = page({ call });
    await state.hangUp();
    // A rejected `end` returns before the page is marked as closing, so the user can still hang up
    // again.
    expect(closed).toEqual([]);
    expect(state.error).toEqual(voiceCallNotices.hangUpFailed);
  });

  it('minimises without ending, and asks for a new call on reconnect', () => {
    const call = new ScriptedCall();
    const minimised = page({ call });
    minimised.state.minimize();
    expect(minimised.closed).toEqual([
      expect.objectContaining({ minimized: true, retry: false, cancelled: false }),
    ]);
    const retried = page({ call });
    // With a call present, retry closes the page and leaves the new call to whoever receives the
    // answer. It reports `cancelled` although `end` was not called.
    retried.state.retry();
    expect(retried.closed).toEqual([
      expect.objectContaining({ minimized: false, retry: true, cancelled: true }),
    ]);
    expect(call.end).not.toHaveBeenCalled();
  });

  // An empty device list is answered with a notice, like a failure but with its own text; only a
  // list with entries opens the sheet.
  it.each<[string, (call: ScriptedCall) => void, unknown, unknown]>([
    ['no devices', () => undefined, voiceCallNotices.systemOutput, null],
    [
      'devices',
      (call) => call.outputDevices.mockResolvedValueOnce([{ id: 'h', label: 'Headphones' }]),
      null,
      [{ id: 'h', label: 'Headphones' }],
    ],
    [
      'a failure',
      (call) => call.outputDevices.mockRejectedValueOnce(new Error('x')),
      voiceCallNotices.outputFailed,
      null,
    ],
  ])('answers the output choice with %s', async (_case, arrange, error, sheet) => {
    const call = new ScriptedCall();
    arrange(call);
    const { state } = page({ call });
    await state.chooseOutput();
    expect(state.error).toEqual(error);
    expect(state.outputSheet).toEqual(sheet);
  });

  it('shows a failed mute switch', async () => {
    const call = new ScriptedCall();
    call.toggleMute.mockRejectedValueOnce(new Error('busy'));
    const { state } = page({ call });
    await state.toggleMute();
    expect(state.error).toEqual(voiceCallNotices.muteFailed);
  });
});

describe('VoiceCallScreenController without a call', () => {
  it.each([
    [true, { status: 'inCall', connected: true, error: null }],
    [false, { status: 'notConnected', connected: false, error: voiceCallNotices.unavailable }],
  ])('with connected %s shows %j', (connected, shown) => {
    const { state, frames } = page({ connected });
    // Without a call nothing is awaited before the state is set, so the result can be read right
    // after the frame, with no flush.
    frames.runFrame();
    expect(state).toMatchObject({ connecting: false, ...shown });
  });

  it('tries again in place on reconnect', () => {
    const { state, frames, closed } = page();
    frames.runFrame();
    // Retry clears the error and then fails again synchronously, so the notice is already back
    // when the next lines look.
    state.retry();
    expect(closed).toEqual([]);
    expect(state).toMatchObject({ status: 'notConnected', error: voiceCallNotices.unavailable });
  });
});
