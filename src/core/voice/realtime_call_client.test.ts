import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedOperationError } from '../foundation/errors';
import { CALL_AUDIO_UNSUPPORTED_TEXT } from '../../platform/realtime_audio_output';
import { callFailureTexts, callStartLimits, type RealtimeCallClient } from './realtime_call_client';
import { CALL_SESSION, CallAudioRig } from './realtime_call_fixture';

/**
 * The moment the faked clock starts from. It moves only when a test advances the timers, so
 * connectedAt and endedAt can be compared exactly.
 */
const T0 = Date.UTC(2026, 5, 10, 8, 0, 0);

beforeEach(() => {
  // Only the timeouts and Date are faked; promises stay real, so awaited steps of the client still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise callbacks and timers already due run while the time stays
 * the same, so a flush uses up none of the start limits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The data key as the session start frame must spell it: 32 bytes at two hex digits each, 64
 * characters.
 */
const edkHex = 'ab'.repeat(32);

/** A call through its start to the live microphone. */
async function connected(rig = new CallAudioRig()): Promise<{ rig: CallAudioRig; call: RealtimeCallClient }> {
  const call = rig.client();
  // Not awaited: the start settles only once the microphone is live or the call is over, and the
  // socket it waits for is accepted further down.
  void call.start();
  await flush();
  rig.sockets.latest.accept();
  await flush();
  rig.ready();
  await flush();
  expect(call.phase).toBe('connected');
  return { rig, call };
}

/** Whether the call focus is free: a new call request would be granted. */
async function callFocusFree(rig: CallAudioRig): Promise<boolean> {
  // A held focus answers null. A granted ticket is given back at once, so the probe leaves the
  // focus as it found it.
  const ticket = await rig.focus.acquire('call');
  await ticket?.release();
  return ticket !== null;
}

describe('RealtimeCallClient start', () => {
  it('opens the persona socket, starts the session with the data key and goes live when the server is ready', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    const changes = vi.fn();
    call.addListener(changes);
    const started = call.start();
    // The very same promise, not an equal one: start keeps the promise of the first run and hands
    // it out again.
    expect(call.start()).toBe(started);
    // The phase moves synchronously, before the first await of the start, so no flush is needed to
    // see it.
    expect(call.phase).toBe('connecting');
    await flush();
    expect(rig.sockets.latest.url).toBe('wss://api.example/api/v1/ws/realtime/p1?access_token=tok');
    // The focus is acquired before the socket opens, so it is already taken while the socket is
    // still unaccepted.
    expect(await callFocusFree(rig)).toBe(false);
    rig.sockets.latest.accept();
    await flush();
    // Compares the whole list: until the server is ready nothing but the session start may go out,
    // not even the microphone state.
    expect(rig.sockets.latest.sent).toEqual([
      `{"type":"session.start","edk_hex":"${edkHex}","session_id":"${CALL_SESSION}"}`,
    ]);
    rig.ready();
    await started;
    expect(call.phase).toBe('connected');
    expect(call.connectedAt).toBe(T0);
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"microphone","muted":false}');
    // 320 samples at 16 000 per second make 320 / 16 000 = 0.02 s for each chunk.
    expect(rig.microphone.settings).toMatchObject({ sampleRate: 16_000, channels: 1, chunkSamples: 320 });
    expect(rig.microphone.settings).toMatchObject({
      autoGainControl: true,
      echoCancellation: true,
      noiseSuppression: true,
    });
    expect(changes).toHaveBeenCalled();
  });

  it('fails at once where the platform cannot play calls, before focus, socket and microphone', async () => {
    const rig = new CallAudioRig();
    rig.output.initializeError = new UnsupportedOperationError(CALL_AUDIO_UNSUPPORTED_TEXT);
    const call = rig.client();
    await call.start();
    expect(call).toMatchObject({ phase: 'failed', detail: '请在 Web 端使用实时通话', connectedAt: null });
    // A call that never connected still gets an end time, while its connectedAt stays null.
    expect(call.endedAt).toBe(T0);
    expect(rig.sockets.sockets).toHaveLength(0);
    expect(rig.microphone.settings).toBeNull();
    expect(await callFocusFree(rig)).toBe(true);
  });

  // An unsupported output shows its own message, and an empty message falls back to the device
  // text. Every other cause ends in the one general start text.
  it.each<[string, (rig: CallAudioRig) => Promise<void> | void, string]>([
    [
      'an unsupported output without a message',
      (rig) => void (rig.output.initializeError = new UnsupportedOperationError('')),
      callFailureTexts.unsupportedDevice,
    ],
    [
      'another output failure',
      (rig) => void (rig.output.initializeError = new Error('no device')),
      callFailureTexts.startFailed,
    ],
    [
      'the call focus held by another call',
      async (rig) => void (await rig.focus.acquire('call')),
      callFailureTexts.startFailed,
    ],
    ['no access token', (rig) => void (rig.token = null), callFailureTexts.startFailed],
    ['an empty access token', (rig) => void (rig.token = ''), callFailureTexts.startFailed],
    ['a refused socket address', (rig) => void (rig.sockets.refuseOpen = true), callFailureTexts.startFailed],
  ])('fails its start on %s', async (_case, arrange, text) => {
    const rig = new CallAudioRig();
    // Awaited because one row takes the call focus and keeps its ticket; the client's own request
    // must come after that to be refused.
    await arrange(rig);
    const call = rig.client();
    await call.start();
    expect(call.phase).toBe('failed');
    expect(call.detail).toBe(text);
  });

  it.each<[string, (rig: CallAudioRig) => Promise<void>, number]>([
    ['the output not ready within 12 s', () => Promise.resolve(), callStartLimits.outputMs],
    [
      'the socket not open within 15 s',
      async () => {
        // Gets past the output and the focus to the unanswered socket, so that the open limit is
        // already running when the time is advanced.
        await flush();
      },
      callStartLimits.socketOpenMs,
    ],
    [
      'no live microphone within 40 s of the open socket',
      async (rig) => {
        // Gets to the accepted socket and stops there: the session start is sent, but no ready
        // frame follows, so the last limit runs out.
        await flush();
        rig.sockets.latest.accept();
        await flush();
      },
      callStartLimits.readyMs,
    ],
  ])('fails with the start text when %s', async (name, reach, limit) => {
    const rig = new CallAudioRig();
    // The row is recognised by the beginning of its name. Rewording that name would let the output
    // become ready, and its 12 s limit would no longer be the one tested.
    rig.output.holdInitialize = name.startsWith('the output');
    const call = rig.client();
    const started = call.start();
    await reach(rig);
    // Checks both sides of the limit: for the output the call still connects at 11 999 ms and has
    // failed at 12 000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(call.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(call.phase).toBe('failed');
    expect(call.detail).toBe(callFailureTexts.startFailed);
    expect(await callFocusFree(rig)).toBe(true);
    // The output row fails before a socket exists. In the other rows the release must close the
    // socket whether it was still opening or already in use.
    if (rig.sockets.sockets.length > 0) expect(rig.sockets.latest.isOpen).toBe(false);
  });

  it.each([
    ['refused', (rig: CallAudioRig) => void (rig.microphone.granted = false)],
    ['failing to stream', (rig: CallAudioRig) => void (rig.microphone.startError = new Error('busy'))],
  ])('fails with the microphone text when the microphone is %s', async (_case, arrange) => {
    const rig = new CallAudioRig();
    arrange(rig);
    const call = rig.client();
    const started = call.start();
    await flush();
    rig.sockets.latest.accept();
    await flush();
    rig.ready();
    // The start resolves although the microphone failed, because a failure completes the ready
    // signal the start is waiting on.
    await started;
    expect(call.detail).toBe(callFailureTexts.microphoneFailed);
    // The microphone is created before its permission is asked, so there is one to dispose even
    // when no stream ever ran.
    expect(rig.microphone.disposed).toBe(true);
  });

  it('does nothing on a second start after the end', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    await call.end();
    // The end has moved the phase away from idle, so this start resolves at once without touching
    // the output, focus or socket.
    await call.start();
    expect(call.phase).toBe('ended');
    expect(rig.sockets.sockets).toHaveLength(0);
  });

  it('stops a start overtaken by the end at its next step', async () => {
    const rig = new CallAudioRig();
    rig.output.holdInitialize = true;
    const call = rig.client();
    const started = call.start();
    await flush();
    // The end raises the generation from 1 to 2 at once. When the held output then becomes ready,
    // the start finds its generation 1 stale and returns before it asks for the focus.
    const ended = call.end();
    rig.output.releaseInitialize();
    await started;
    await ended;
    expect(call.phase).toBe('ended');
    expect(rig.sockets.sockets).toHaveLength(0);
    expect(await callFocusFree(rig)).toBe(true);
  });

  it('gives back the focus granted after the end came', async () => {
    const rig = new CallAudioRig();
    // The first grant waits while the music is being paused.
    let paused!: () => void;
    const firstPause = new Promise<null>((resolve) => (paused = () => resolve(null)));
    // The pause callback answers a promise the test controls, which keeps the client's focus
    // request pending until paused is called.
    rig.focus.bindMusic({}, () => firstPause);
    const call = rig.client();
    const started = call.start();
    await flush();
    // The release runs only once and finds no ticket here, since the focus is not granted yet. The
    // start itself must therefore give back the ticket that arrives later.
    await call.end();
    paused();
    await started;
    expect(rig.sockets.sockets).toHaveLength(0);
    expect(await callFocusFree(rig)).toBe(true);
  });

  it('sends no session close when the end comes before the socket opened', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    const started = call.start();
    await flush();
    const socket = rig.sockets.latest;
    // The socket is still only the opening one, and frames go out only through an accepted one, so
    // the session close is dropped; the release closes the opening socket all the same.
    await call.end();
    await started;
    expect(socket.clientClose).not.toBeNull();
    expect(socket.sent).toEqual([]);
    expect(call.phase).toBe('ended');
    expect(await callFocusFree(rig)).toBe(true);
  });
});

describe('RealtimeCallClient frames', () => {
  // The first two rows are well formed and fail on their rates alone, as a call needs 16 000 in
  // and 24 000 out. The voice row has the right rates, so only its voice can fail it.
  it.each([
    ['an output rate of 16000', { type: 'session.ready', input_rate: 16_000, output_rate: 16_000 }],
    ['an input rate of 24000', { type: 'session.ready', input_rate: 24_000, output_rate: 24_000 }],
    ['rates as texts', { type: 'session.ready', input_rate: '16000', output_rate: '24000' }],
    [
      'a voice that is not a text',
      { type: 'session.ready', input_rate: 16_000, output_rate: 24_000, voice: 3 },
    ],
    ['a delta without audio', { type: 'audio.delta', response_id: 'r1' }],
    ['a delta whose audio is not Base64', { type: 'audio.delta', audio: 'a b' }],
    ['a response id that is a number', { type: 'response.done', response_id: 7 }],
    ['a type that is not a text', { type: 5 }],
    ['an array', [1, 2]],
    ['text that is not JSON', 'hello'],
  ])('fails the call on %s', async (_case, frame) => {
    const rig = new CallAudioRig();
    const call = rig.client();
    const started = call.start();
    await flush();
    rig.sockets.latest.accept();
    await flush();
    rig.receive(typeof frame === 'string' ? frame : (frame as Record<string, unknown>));
    await started;
    expect(call.phase).toBe('failed');
    expect(call.detail).toBe(callFailureTexts.malformedFrame);
    // The stream was never requested: a bad ready frame must fail the call before the microphone
    // is opened.
    expect(rig.microphone.settings).toBeNull();
  });

  it('fails the call on a binary frame and ignores frame types it does not know', async () => {
    const { rig, call } = await connected();
    rig.receive({ type: 'rate_limits.updated', anything: [1] });
    expect(call.phase).toBe('connected');
    // Binary frames fail the call without being parsed. That happens synchronously, so the text
    // can be read without a flush.
    rig.sockets.latest.receive(new Uint8Array([1, 2, 3]));
    expect(call.detail).toBe(callFailureTexts.malformedFrame);
  });

  // Only a text with something in it is shown. The client replaces just a missing detail, so the
  // frame parser has to turn the number and the blank text into a missing one.
  it.each([
    ['x', 'x'],
    [undefined, callFailureTexts.serviceUnavailable],
    [42, callFailureTexts.serviceUnavailable],
    ['  ', callFailureTexts.serviceUnavailable],
  ])('fails an error frame with detail %j as %j', async (detail, text) => {
    const { rig, call } = await connected();
    rig.receive({ type: 'error', detail });
    expect(call).toMatchObject({ phase: 'failed', detail: text, endedAt: T0 });
  });

  it('plays audio, waits for it to be played, then acknowledges the response', async () => {
    const { rig, call } = await connected();
    rig.receive({ type: 'audio.delta', response_id: 'r1', audio: 'AAEC' });
    // Four Base64 characters carry three bytes, so AAEC arrives as 0, 1, 2, queued while the frame
    // is being handled.
    expect(rig.output.enqueued).toEqual([new Uint8Array([0, 1, 2])]);
    expect(call).toMatchObject({ zaziSpeaking: true, responseId: 'r1' });
    rig.receive({ type: 'response.done', response_id: 'r1' });
    await flush();
    // The response is done, but its audio is still playing: the acknowledgement waits for the
    // output to drain, and the persona counts as speaking until then.
    expect(rig.sentFrames().map((frame) => frame.type)).not.toContain('playback.complete');
    expect(call.zaziSpeaking).toBe(true);
    rig.output.finishPlayback();
    await flush();
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"playback.complete","response_id":"r1"}');
    expect(call.zaziSpeaking).toBe(false);
  });

  it('acknowledges an older response without ending the newer one', async () => {
    const { rig, call } = await connected();
    rig.receive({ type: 'audio.delta', response_id: 'r1', audio: 'AAA=' });
    rig.receive({ type: 'audio.delta', response_id: 'r2', audio: 'AAA=' });
    rig.receive({ type: 'response.done', response_id: 'r1' });
    rig.output.finishPlayback();
    await flush();
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"playback.complete","response_id":"r1"}');
    // Speaking ends only when the acknowledged id is the one heard last. Here r1 is acknowledged
    // while r2 is the last, so the flag stays.
    expect(call).toMatchObject({ zaziSpeaking: true, responseId: 'r2' });
  });

  it.each([
    ['without a response id', (rig: CallAudioRig) => rig.receive({ type: 'response.done' }), 'connected'],
    [
      'when playback stopped before the end',
      (rig: CallAudioRig) => {
        rig.receive({ type: 'response.done', response_id: 'r1' });
        // Closes the output directly rather than through the call. The wait for playback then ends
        // without the audio having been played, which is no failure, so the call stays connected
        // but sends nothing.
        void rig.output.close();
      },
      'connected',
    ],
  ])('sends no acknowledgement %s', async (_case, act, phase) => {
    const { rig, call } = await connected();
    rig.receive({ type: 'audio.delta', response_id: 'r1', audio: 'AAA=' });
    act(rig);
    await flush();
    expect(rig.sentFrames().map((frame) => frame.type)).not.toContain('playback.complete');
    expect(call.phase).toBe(phase);
  });

  it('fails the call when the played audio cannot be waited for', async () => {
    const { rig, call } = await connected();
    // Makes the wait for playback reject, unlike a stopped playback, which merely answers that the
    // audio was not played; only the rejection fails the call.
    rig.output.drainError = new Error('device gone');
    rig.receive({ type: 'response.done', response_id: 'r1' });
    await flush();
    expect(call.detail).toBe(callFailureTexts.playbackFailed);
  });

  it('clears the speaking persona on audio.clear', async () => {
    const { rig, call } = await connected();
    rig.receive({ type: 'audio.delta', response_id: 'r1', audio: 'AAA=' });
    rig.receive({ type: 'audio.clear' });
    // Handled synchronously like the delta before it. With the id cleared, no earlier response
    // counts as the last one any more.
    expect(call).toMatchObject({ zaziSpeaking: false, responseId: null });
  });
});

describe('RealtimeCallClient microphone and mute', () => {
  it('sends each chunk as a Base64 append and none while muted, with the recorder paused', async () => {
    const { rig, call } = await connected();
    rig.microphone.speak(new Uint8Array([1, 2, 3, 4]));
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"input_audio_buffer.append","audio":"AQIDBA=="}');
    await call.toggleMute();
    expect(call.muted).toBe(true);
    expect(rig.microphone.paused).toBe(true);
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"microphone","muted":true}');
    const count = rig.sockets.latest.sent.length;
    // Lifts the recorder's pause by hand so that a chunk can come through; the client's own mute
    // check has to drop it.
    rig.microphone.paused = false;
    rig.microphone.speak(new Uint8Array([9]));
    expect(rig.sockets.latest.sent).toHaveLength(count);
    // Puts the pause back, so that the next assertion proves the unmute resumed the recorder.
    rig.microphone.paused = true;
    await call.toggleMute();
    expect(rig.microphone.paused).toBe(false);
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"microphone","muted":false}');
  });

  it('changes nothing on a mute outside a live call, and passes a failing recorder to the caller', async () => {
    const rig = new CallAudioRig();
    const idle = rig.client();
    // Returns before any microphone is touched, since the call is not connected.
    await idle.toggleMute();
    expect(idle.muted).toBe(false);
    const { call } = await connected(rig);
    rig.microphone.pauseError = new Error('busy');
    // The muted flag changes only after the recorder has paused, so a failing pause leaves it
    // false and rejects to the caller without failing the call.
    await expect(call.toggleMute()).rejects.toThrow('busy');
    expect(call.muted).toBe(false);
    rig.microphone.pauseError = null;
    // Works again after the failure because the guard against overlapping toggles is cleared even
    // when the recorder throws.
    await call.toggleMute();
    expect(call.muted).toBe(true);
  });

  it('fails the call when the microphone stream breaks', async () => {
    const { rig, call } = await connected();
    rig.microphone.breakStream();
    expect(call.detail).toBe(callFailureTexts.microphoneLost);
  });
});

describe('RealtimeCallClient end', () => {
  it('ends on session.closed, and the socket ending afterwards leaves it ended', async () => {
    const { rig, call } = await connected();
    rig.receive({ type: 'session.closed' });
    // By now the end has already cut the socket off from the call, so this close cannot turn the
    // ended call into a failed one.
    rig.sockets.latest.closeFromServer(1000);
    await flush();
    expect(call.phase).toBe('ended');
    expect(call.detail).toBeNull();
  });

  // Code 1000 is a normal close, yet it fails the call too: an end of the socket counts as regular
  // only when the call was ended first.
  it.each([
    ['ends', (rig: CallAudioRig) => rig.sockets.latest.closeFromServer(1000), callFailureTexts.socketEnded],
    ['breaks', (rig: CallAudioRig) => rig.sockets.latest.fail(), callFailureTexts.connectionLost],
  ])('fails when the socket %s on its own', async (_case, act, text) => {
    const { rig, call } = await connected();
    act(rig);
    await flush();
    expect(call).toMatchObject({ phase: 'failed', detail: text });
  });

  it('closes the session and releases the socket, microphone, output and focus', async () => {
    const { rig, call } = await connected();
    await call.end();
    // The session close goes out before the release lets go of the socket; in the opposite order
    // it would be dropped.
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"session.close"}');
    expect(rig.sockets.latest.isOpen).toBe(false);
    expect(rig.microphone).toMatchObject({ recording: false, disposed: true, listened: false });
    expect(rig.output.closed).toBe(true);
    expect(await callFocusFree(rig)).toBe(true);
    // A late chunk after the end must send nothing, so the session close stays the last frame.
    rig.microphone.speak(new Uint8Array([1]));
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"session.close"}');
  });

  it('counts the duration from the live microphone to the end only', async () => {
    const rig = new CallAudioRig();
    const call = rig.client();
    void call.start();
    await flush();
    // Three seconds of waiting for the socket, well inside its 15 s limit, which must not count
    // towards the duration.
    await vi.advanceTimersByTimeAsync(3_000);
    rig.sockets.latest.accept();
    await flush();
    expect(call.duration).toBe(0);
    rig.ready();
    await flush();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(call.duration).toBe(65_000);
    await call.end();
    await vi.advanceTimersByTimeAsync(10_000);
    // The end time fixes the duration, so the 10 s afterwards add nothing.
    expect(call.duration).toBe(65_000);
    // The end time does include the wait: 3 000 + 65 000 = 68 000 ms after the start.
    expect(call.endedAt).toBe(T0 + 68_000);
  });

  it('ends on dispose without telling its listeners', async () => {
    const { rig, call } = await connected();
    const changes = vi.fn();
    call.addListener(changes);
    // The client is marked disposed before the end runs, which silences the listeners while the
    // session close and the release still happen.
    call.dispose();
    // Dispose answers no promise, so the flush is what lets the release get as far as the focus.
    await flush();
    expect(call.phase).toBe('ended');
    expect(changes).not.toHaveBeenCalled();
    expect(rig.sockets.latest.sent.at(-1)).toBe('{"type":"session.close"}');
    expect(await callFocusFree(rig)).toBe(true);
  });
});
