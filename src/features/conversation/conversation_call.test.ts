/*
 * Drives voice calls through a whole conversation controller, with the test playing the call page,
 * the audio, the server and the clock. `calling` shows a conversation and collects the pages it
 * opens; closing one with an answer lets the controller record, minimise, retry or end the call.
 * `minimised` builds on it to reach a connected call behind the bar. The clock stands at `T0`
 * unless a test advances it, so durations and record ids can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallAudioRig } from '../../core/voice/realtime_call_fixture';
import { callBarPosition, type CallPageInputs } from './conversation_call';
import { conversationRig, T0, type ConversationRig } from './conversation_fixture';
import type { VoiceCallResult } from './voice_call_result';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero moves no time but lets pending promise callbacks and timers already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface OpenedPage {
  readonly page: CallPageInputs;
  close(answer: Partial<VoiceCallResult> | null): Promise<void>;
}

/** A shown conversation whose call page the test answers, with call audio the test drives. */
async function calling() {
  // The conversation and the call share this rig's sockets, so `sockets.latest` is the
  // conversation's socket until a call starts and the call's own afterwards.
  const audio = new CallAudioRig();
  const rig = conversationRig({}, { calls: { audio, focus: audio.focus } });
  rig.controller.show();
  rig.sockets.latest.accept();
  await flush();
  const opened: OpenedPage[] = [];
  // The opener's promise stays pending until the test calls `close`, just as `openVoiceCall` waits
  // while a real page is open.
  rig.controller.calls.setPageOpener(
    (page) =>
      new Promise((resolve) =>
        opened.push({
          page,
          // The answer is laid over the defaults of a connected call hung up by the user, so
          // `close({})` leads to a record. Null is passed through as it is, standing for the back
          // action.
          close: async (answer) => {
            resolve(
              answer === null
                ? null
                : {
                    minimized: false,
                    startedAt: T0,
                    muted: false,
                    outputLabel: '系统音频输出',
                    cancelled: false,
                    connected: true,
                    endedAt: null,
                    retry: false,
                    ...answer,
                  },
            );
            // Lets `openVoiceCall` go on past its await, so that the effects of the answer can be
            // checked once `close` returns.
            await flush();
          },
        }),
      ),
  );
  return { rig, audio, opened, calls: rig.controller.calls };
}

const records = (rig: ConversationRig) =>
  rig.controller.history.messages.filter((row) => row.kind === 'call');

describe('the call button', () => {
  it.each<[string, (rig: ConversationRig) => Promise<void> | void]>([
    ['the voice-draft dialog is open', (rig) => rig.controller.setVoiceDraftOpen(true)],
    ['the live connection is being rebuilt', (rig) => rig.sockets.latest.fail()],
    [
      'the conversation is refused while cooling off',
      (rig) =>
        rig.sockets.latest.receive(
          JSON.stringify({
            type: 'error',
            client_message_id: 'c1',
            generation: 1,
            code: 'cooling_off',
            detail: 'x',
          }),
        ),
    ],
  ])('does nothing while %s', async (_case, arrange) => {
    const { rig, calls, opened } = await calling();
    // Establishes that the button worked before the arranged state, so the refusal below is due to
    // that state alone.
    expect(calls.canOpen).toBe(true);
    await arrange(rig);
    await flush();
    expect(calls.canOpen).toBe(false);
    // Not awaited, since an opened page would keep the promise pending. The opener is reached
    // before the first await, so a page would already be in `opened` on the next line.
    void calls.openVoiceCall();
    expect(opened).toHaveLength(0);
  });

  it('opens one page at a time, locking the composer while it is open', async () => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    expect(rig.controller.callOpen).toBe(true);
    expect(calls.canOpen).toBe(false);
    // The second call returns at `canOpen`, because `open` was set before the first one began to
    // wait.
    void calls.openVoiceCall();
    expect(opened).toHaveLength(1);
    expect(opened[0]?.page).toMatchObject({
      zaziName: 'Lin',
      zaziId: 'p1',
      outputLabel: 'Speaker',
      connected: false,
    });
    expect(opened[0]?.page.call.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Neither minimised nor a retry, so this answer takes the last branch, which writes a record
    // and forgets the call.
    await opened[0]?.close({ cancelled: true, connected: false });
    expect(rig.controller.callOpen).toBe(false);
  });

  it('does nothing but tell why when another persona or another key is current', async () => {
    const { rig, calls, opened } = await calling();
    // The key is swapped without a call to `changed()`, so it is the `sameZazi` check in
    // `openVoiceCall` that has to notice it.
    rig.zazi.dek = new Uint8Array(32).fill(7);
    await calls.openVoiceCall();
    expect(opened).toHaveLength(0);
    expect(rig.controller.noticeLine).toBe(
      'The current Averine changed. Reopen the conversation from the list.',
    );
  });
});

describe('the call record', () => {
  // 125 s are 2 min 5 s, hence `02:05`. Two hours would be 120 minutes, but the text stops at
  // `99:59`. A call without a connection has no duration to show.
  it.each([
    ['125 seconds', { connected: true, startedAt: T0 - 125_000, endedAt: T0 }, 'Call duration 02:05'],
    ['two hours', { connected: true, startedAt: T0 - 7_200_000, endedAt: T0 }, 'Call duration 99:59'],
    ['a call that never connected', { connected: false, cancelled: true }, 'Call cancelled'],
  ])('of %s reads %j', async (_case, answer, text) => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    const call = opened[0]?.page.call;
    await opened[0]?.close(answer);
    expect(records(rig)).toEqual([expect.objectContaining({ role: 'user', kind: 'call', text, time: T0 })]);
    // The id is the time of writing in milliseconds multiplied by 1000.
    expect(records(rig)[0]?.id).toBe(`call-${T0 * 1000}`);
    expect(call?.isDisposed).toBe(true);
    expect(calls.call).toBeNull();
  });

  it('lives in the list only: a new screen over the same history does not show it', async () => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    await opened[0]?.close({});
    // The refresh reads the history again, and the record has to survive it although it is not a
    // stored row.
    await rig.controller.history.refreshHistory();
    expect(records(rig)).toHaveLength(1);
    // The second rig shares the database and the persona state but has a message list of its own.
    const again = conversationRig({}, { db: rig.db, zazi: rig.zazi });
    again.controller.show();
    await flush();
    expect(records(again)).toEqual([]);
  });

  it('is not written when the page is dismissed by the back action, which ends the call', async () => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    const call = opened[0]!.page.call;
    void call.start();
    await flush();
    // A null answer ends and forgets the call without reaching `appendCallMessage`.
    await opened[0]?.close(null);
    expect(call.phase).toBe('ended');
    expect(call.isDisposed).toBe(true);
    expect(records(rig)).toEqual([]);
  });
});

describe('a minimised call', () => {
  async function minimised() {
    const context = await calling();
    const { rig, calls, opened } = context;
    void calls.openVoiceCall();
    const call = opened[0]!.page.call;
    void call.start();
    await flush();
    // The latest socket now belongs to the call; the conversation's was accepted in `calling`.
    rig.sockets.latest.accept();
    await flush();
    // An accepted socket alone is not a connected call: the phase is checked only after this
    // message.
    rig.sockets.latest.receive(
      JSON.stringify({ type: 'session.ready', input_rate: 16_000, output_rate: 24_000 }),
    );
    await flush();
    expect(call.phase).toBe('connected');
    await opened[0]?.close({
      minimized: true,
      startedAt: T0 - 1_000,
      muted: true,
      outputLabel: 'Speaker',
    });
    return { ...context, call };
  }

  it('keeps running behind the bar, which counts the time every second', async () => {
    const { rig, calls, call } = await minimised();
    expect(calls.minimized).not.toBeNull();
    expect(call.isDisposed).toBe(false);
    expect(rig.controller.callOpen).toBe(false);
    const redraws = vi.fn();
    rig.controller.addListener(redraws);
    // The ticker schedules itself again after a redraw, so three seconds give three redraws. The
    // call began one second before `T0`, which makes the bar read 1 + 3 = 4 seconds.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(redraws).toHaveBeenCalledTimes(3);
    expect(calls.barStatus).toEqual({ kind: 'inCall', duration: '00:04' });
    // A minimised call leaves `callOpen` false, yet its client still exists and keeps the
    // conversation busy.
    expect(rig.guard.anyBusy()).toBe(true);
  });

  it('reopens the page for the same call with its remembered start, mute and output, without starting again', async () => {
    const { rig, calls, opened, call } = await minimised();
    const socketsBefore = rig.sockets.sockets.length;
    void calls.openVoiceCall();
    expect(opened).toHaveLength(2);
    expect(opened[1]?.page).toMatchObject({
      call,
      startedAt: T0 - 1_000,
      muted: true,
      outputLabel: 'Speaker',
      connected: true,
    });
    expect(calls.minimized).toBeNull();
    // The page may call `start` on a call that is already running; that must neither open another
    // socket nor leave the connected phase.
    await call.start();
    expect(rig.sockets.sockets).toHaveLength(socketsBefore);
    expect(call.phase).toBe('connected');
  });

  it('reads "Call ended" once the call ends on its own, until the user closes it there', async () => {
    const { rig, calls } = await minimised();
    // `barStatus` looks at the call's phase before the remembered answer, so the bar changes its
    // text while `minimized` stays set.
    rig.sockets.latest.closeFromServer(1000);
    await flush();
    expect(calls.barStatus).toEqual({ kind: 'ended' });
    expect(calls.minimized).not.toBeNull();
  });

  it('ends with the conversation when the persona changes', async () => {
    const { rig, calls, call } = await minimised();
    rig.zazi.detail = { id: 'p2', status: 'active' };
    // Announces the new persona; the call has to be dropped without the page or the bar being
    // touched.
    rig.zazi.changed();
    await flush();
    expect(call.phase).toBe('ended');
    expect(calls.minimized).toBeNull();
    expect(calls.call).toBeNull();
  });
});

describe('reconnecting from the page', () => {
  it('ends the old call and opens the page again with a new call and session id, writing no record', async () => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    const first = opened[0]!.page.call;
    // Taken as a normal end, this answer would leave a "Call cancelled" record. The retry branch
    // comes first, forgets the client and opens the page again, which creates a new client.
    await opened[0]?.close({ retry: true, cancelled: true, connected: false });
    expect(first.isDisposed).toBe(true);
    expect(opened).toHaveLength(2);
    const second = opened[1]!.page.call;
    expect(second).not.toBe(first);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(records(rig)).toEqual([]);
    expect(rig.controller.callOpen).toBe(true);
  });
});

describe('callBarPosition', () => {
  // The bar is 190 by 66 with a margin of 8. In 400 by 600 the largest x is 400 - 190 - 8 = 202
  // and the largest y is 600 - 66 - 8 = 526. At 206 by 82 both come to 8, the one place left; one
  // pixel less in either direction gives 7, below the margin, so there is no position.
  it.each([
    [{ width: 400, height: 600 }, null, { x: 202, y: 526 }],
    [
      { width: 400, height: 600 },
      { x: -50, y: 9000 },
      { x: 8, y: 526 },
    ],
    [
      { width: 400, height: 600 },
      { x: 100, y: 100 },
      { x: 100, y: 100 },
    ],
    [{ width: 206, height: 82 }, null, { x: 8, y: 8 }],
    [{ width: 205, height: 600 }, null, null],
    [{ width: 400, height: 81 }, null, null],
  ])('in %j at %j lies at %j', (area, offset, position) => {
    expect(callBarPosition(area, offset)).toEqual(position);
  });

  it('follows a drag and stays inside the area however far it goes', async () => {
    const { rig, calls, opened } = await calling();
    void calls.openVoiceCall();
    await opened[0]?.close({ minimized: true });
    const area = { width: 400, height: 600 };
    calls.startBarDrag(area);
    // From the corner at 202, 526 the drag leads to 202 - 100 = 102 and 526 - 200 = 326.
    calls.dragBar(area, -100, -200);
    expect(calls.barPosition(area)).toEqual({ x: 102, y: 326 });
    calls.dragBar(area, -5000, -5000);
    expect(calls.barPosition(area)).toEqual({ x: 8, y: 8 });
    // A width of 200 leaves 200 - 198 = 2 for x, less than the margin. The bar is not drawn, but
    // the call stays minimised.
    expect(calls.barPosition({ width: 200, height: 600 })).toBeNull();
    expect(rig.controller.calls.minimized).not.toBeNull();
  });
});
