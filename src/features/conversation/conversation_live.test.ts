/*
 * Drives a whole conversation through JSON frames on a fake socket and checks the rows shown, the
 * typing indicator, notices and history pulls. Time is faked, so the pacing pauses and the 180 s
 * reply watchdog can be tested to the millisecond. Rigs from shown() cover events applied without
 * a delivery controller; sending() adds one with a pending message, which brings in generation
 * checks, acknowledgements and run queries. Steps that wait for the local database use until(),
 * the others settle with flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationRig, storedRows, T0, type ConversationRig } from './conversation_fixture';
import { runJson } from '../../core/chat/delivery/chat_delivery_controller_fixture';
import { paceDelayMs } from './conversation_live';
import { conversationMessage } from './conversation_message';

beforeEach(() => {
  // Just these timers are faked. setImmediate stays real because until() needs true event loop
  // turns to let the database answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0 + 3_600_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs what is already due and lets promise callbacks settle, without using up
 * any pacing or watchdog time.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Accepting the socket triggers a history refresh, so the flush lets that settle before a test
 * sends frames or counts requests.
 */
async function shown(over: Parameters<typeof conversationRig>[0] = {}): Promise<ConversationRig> {
  const rig = conversationRig(over);
  rig.controller.show();
  rig.sockets.latest.accept();
  await flush();
  return rig;
}

/** Waits without moving the fake clock until the local database has answered and `holds` is true. */
async function until(holds: () => boolean): Promise<void> {
  // Gives up after 1,000 turns, so a condition that never holds fails at the expect below instead
  // of hanging.
  for (let i = 0; i < 1_000 && !holds(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  expect(holds()).toBe(true);
}

function receive(rig: ConversationRig, frame: Record<string, unknown>): Promise<void> {
  rig.sockets.latest.receive(JSON.stringify(frame));
  return flush();
}

/**
 * Overrides come last and win. One set to undefined is dropped by JSON.stringify, so the frame
 * then lacks that field altogether.
 */
const piece = (n: number, text: string, over: Record<string, unknown> = {}) => ({
  type: 'zazi_message',
  client_message_id: 'c1',
  generation: 1,
  message_id: n,
  archive_id: `r${n}`,
  text,
  ...over,
});

const shownIds = (rig: ConversationRig) => rig.controller.shownMessages.map((row) => row.id);

describe('reply pacing', () => {
  // The delay is 450 ms plus 25 ms per code point, held between 600 and 1500. Six code points give
  // exactly 600, "ok" gives 500 and is raised to 600, 40 give 1450, 42 reach 1500 exactly, and 100
  // would give 2950 but are capped.
  it.each([
    ['six code points', '一二三四五六', 600],
    ['a short piece', 'ok', 600],
    ['40 code points', 'x'.repeat(40), 1450],
    ['42 code points', '😀'.repeat(42), 1500],
    ['100 code points', 'y'.repeat(100), 1500],
  ])('waits by the length of %s', (_case, text, delay) => {
    expect(paceDelayMs(text)).toBe(delay);
  });

  it('shows pieces arriving together one at a time and hides the indicator after the last pause', async () => {
    const rig = await shown();
    await receive(rig, { type: 'typing_started', client_message_id: 'c1', generation: 1 });
    expect(rig.controller.live.typing).toBe(true);
    await receive(rig, piece(1, 'ok'));
    await receive(rig, piece(2, 'x'.repeat(40)));
    await receive(rig, piece(3, 'y'.repeat(100)));
    await receive(rig, { type: 'typing_stopped', client_message_id: 'c1', generation: 1 });
    // The first piece shows at once because no pause is running; the other two wait in the queue.
    // The typing stop leaves the indicator on for as long as pieces are queued.
    expect(shownIds(rig)).toEqual(['arch-r1']);
    await vi.advanceTimersByTimeAsync(599);
    expect(shownIds(rig)).toEqual(['arch-r1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds(rig)).toEqual(['arch-r1', 'arch-r2']);
    // Each pause follows the text just shown, not the next one: 600 ms after "ok", then 1450 ms
    // after the 40 characters.
    await vi.advanceTimersByTimeAsync(1449);
    expect(shownIds(rig)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIds(rig)).toEqual(['arch-r1', 'arch-r2', 'arch-r3']);
    expect(rig.controller.live.typing).toBe(true);
    // The indicator outlives the last piece by its own 1500 ms pause. Only when that ends with an
    // empty queue, after a typing stop, does it go off.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.controller.live.typing).toBe(false);
  });

  it('shows a repeated piece once, also when the archive merge brings it again', async () => {
    const rig = await shown();
    await receive(rig, piece(1, 'hello', { archive_id: 'm00001' }));
    // The second frame maps to the same row id, which is already in the history, so it is ignored
    // before reaching the queue.
    await receive(rig, piece(1, 'hello', { archive_id: 'm00001' }));
    await rig.db.upsertAll(storedRows(1));
    await rig.controller.history.mergeLatestHistory();
    expect(shownIds(rig)).toEqual(['arch-m00001']);
  });

  it('names a piece without archive id and message id "zazi--1"', async () => {
    const rig = await shown();
    await receive(rig, piece(0, 'hi', { archive_id: undefined, message_id: undefined }));
    expect(shownIds(rig)).toEqual(['zazi--1']);
  });

  it('stamps a live reply 1 ms after the last row when the device clock lags', async () => {
    const rig = await shown();
    // The last row lies 60 s in the future. Stamping the reply with the current time would sort it
    // before the message it answers.
    const ahead = Date.now() + 60_000;
    rig.controller.history.setMessages([
      conversationMessage({ id: 'arch-u1', role: 'user', text: 'hi', time: ahead, kind: 'text' }),
    ]);
    await receive(rig, piece(1, 'hello'));
    expect(rig.controller.history.messages.at(-1)?.time).toBe(ahead + 1);
  });
});

describe('events without a delivery controller', () => {
  it('are all applied, and a typing stop without a user message id keeps waiting and pulls nothing', async () => {
    const rig = await shown();
    // Counted after the connection's own pull, so the later comparisons see just what the typing
    // stops cause.
    const pulls = rig.archiveRequests.length;
    await receive(rig, piece(1, 'from another device', { client_message_id: undefined }));
    expect(shownIds(rig)).toEqual(['arch-r1']);
    // Without a user message id the stop does not count as a completed reply, so the history is
    // not refreshed. The next frame carries one and causes exactly one more request.
    await receive(rig, { type: 'typing_stopped', client_message_id: 'c1', generation: 1 });
    expect(rig.archiveRequests.length).toBe(pulls);
    await receive(rig, {
      type: 'typing_stopped',
      client_message_id: 'c1',
      generation: 1,
      user_message_id: 7,
    });
    expect(rig.archiveRequests.length).toBe(pulls + 1);
  });

  it('turn an error about a quota into the distracted notice, and a cooling-off refusal blocks sending', async () => {
    const rig = await shown();
    // The notice is chosen by the detail, where "429" matches; the code "x" matches no refusal, so
    // sending is not blocked.
    await receive(rig, {
      type: 'error',
      client_message_id: 'c1',
      generation: 1,
      code: 'x',
      detail: 'HTTP 429',
    });
    expect(rig.controller.noticeLine).toBe(
      'They seem distracted right now. Try talking again in a little while.',
    );
    // The opposite case: the code blocks sending, while the detail matches none of the distracted
    // words and leads to the general retry notice.
    await receive(rig, {
      type: 'error',
      client_message_id: 'c1',
      generation: 1,
      code: 'cooling_off',
      detail: '冷静期',
    });
    expect(rig.controller.live.activationBlocked).toBe(true);
    expect(rig.controller.noticeLine).toBe('Please retry later');
  });
});

describe('the persona becoming active', () => {
  it('rebuilds the channel once; a second notification with the same status does nothing', async () => {
    const rig = await shown();
    // A different status has to be seen first, so that the later "active" is a change. It opens no
    // socket by itself.
    rig.zazi.detail = { id: 'p1', status: 'cooling_off' };
    rig.zazi.changed();
    await flush();
    expect(rig.sockets.sockets).toHaveLength(1);
    rig.zazi.detail = { id: 'p1', status: 'active' };
    rig.zazi.changed();
    await flush();
    expect(rig.sockets.sockets).toHaveLength(2);
    // Repeating the same status must not tear down the new socket, so the count stays at two.
    rig.zazi.changed();
    await flush();
    expect(rig.sockets.sockets).toHaveLength(2);
    expect(rig.controller.live.reconnecting).toBe(false);
  });
});

describe('events with a delivery controller', () => {
  async function sending() {
    const rig = conversationRig();
    // Set before show(), as the tests in this group depend on a delivery controller being there
    // afterwards.
    rig.zazi.session.umk = {};
    rig.controller.show();
    rig.sockets.latest.accept();
    await flush();
    const delivery = rig.controller.delivery.controller;
    if (!delivery) throw new Error('no delivery controller');
    await delivery.initialize();
    const message = await delivery.enqueue(null, rig.controller.sessionId, 'hello', null);
    await flush();
    return { rig, delivery, message };
  }

  it("ignore an event of another generation than the pending message's", async () => {
    const { rig, message } = await sending();
    // The pending message is at generation 1, so the delivery controller does not accept this
    // piece and it is dropped before any row is made.
    await receive(rig, piece(1, 'late', { client_message_id: message.id, generation: 2 }));
    expect(shownIds(rig)).toEqual([`pending-${message.id}`]);
    await receive(rig, piece(2, 'current', { client_message_id: message.id, generation: 1 }));
    expect(shownIds(rig)).toEqual([`pending-${message.id}`, 'arch-r2']);
  });

  it('give the pending row its archive id on the acknowledgement, without a second row', async () => {
    const { rig, message } = await sending();
    await receive(rig, {
      type: 'message_ack',
      client_message_id: message.id,
      generation: 1,
      archive_id: 'a9',
    });
    // The row is found by its client message id and renamed in place. It keeps that id, so later
    // events for the message can still find it.
    expect(shownIds(rig)).toEqual(['arch-a9']);
    expect(rig.controller.history.messages[0]?.clientMessageId).toBe(message.id);
  });

  it('hide the indicator after 180 s without a reply and ask for the run once; a piece at 179 s restarts it', async () => {
    const { rig, delivery, message } = await sending();
    // Stubbed so that calls can be counted without a real query running.
    const query = vi.spyOn(delivery, 'query').mockResolvedValue();
    // Marks the message as awaited but not acknowledged, which arms nothing; the acknowledgement
    // below starts the 180 s.
    rig.controller.live.setAwaiting(message.id, false);
    await receive(rig, { type: 'typing_started', client_message_id: message.id, generation: 1 });
    await receive(rig, {
      type: 'message_ack',
      client_message_id: message.id,
      generation: 1,
      archive_id: 'a9',
    });
    await vi.advanceTimersByTimeAsync(179_000);
    await receive(rig, piece(1, 'still here', { client_message_id: message.id }));
    // The piece at 179 s moved the deadline to 359 s. This step reaches 358 s, so the indicator is
    // still on and nothing has been asked; one more second fires the watchdog.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(query).not.toHaveBeenCalled();
    expect(rig.controller.live.typing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.controller.live.typing).toBe(false);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledWith(message.id);
  });

  it('show a reply that arrived live without an archive id once, when its stored row comes and its run completes', async () => {
    const { rig, message } = await sending();
    const ack = { client_message_id: message.id, generation: 1 };
    await receive(rig, { type: 'message_ack', ...ack, archive_id: 'a9' });
    // Without an archive id the row is named after its message id, so it cannot be matched to the
    // stored row r1 by row id.
    await receive(rig, { type: 'zazi_message', ...ack, message_id: 5, text: 'hello' });
    expect(shownIds(rig)).toEqual(['arch-a9', 'zazi-5']);
    await rig.db.upsertAll([
      { ...storedRows(1, 2)[0], id: 'a9', content: 'hi' },
      { ...storedRows(1)[0], id: 'r1', content: 'hello', sentAt: Date.now() * 1000 },
    ]);
    await receive(rig, { type: 'typing_stopped', ...ack, user_message_id: 9 });
    // The completed run lists r1 among its reply archive ids, tying the stored reply to this
    // message. The list must end with arch-r1 in place of zazi-5, not beside it.
    await receive(rig, {
      type: 'run_state',
      run: runJson(message.id, {
        status: 'completed',
        received: true,
        archive_id: 'a9',
        reply_archive_ids: ['r1'],
      }),
    });
    await until(() => shownIds(rig).join() === 'arch-a9,arch-r1');
  });

  it('hide the indicator 180 s after an acknowledgement that came before the message was reported in flight', async () => {
    const { rig, delivery, message } = await sending();
    const query = vi.spyOn(delivery, 'query').mockResolvedValue();
    // Nothing is awaited yet, so the acknowledgement cannot arm the watchdog itself. That falls to
    // setAwaiting once the message is reported in flight as already acknowledged.
    expect(rig.controller.live.awaitingReply).toBeNull();
    await receive(rig, {
      type: 'message_ack',
      client_message_id: message.id,
      generation: 1,
      archive_id: 'a9',
    });
    // Waiting here leaves the fake clock still, so the full 180 s remain when the steps below
    // begin.
    await until(() => rig.controller.live.awaitingReply === message.id);
    await receive(rig, { type: 'typing_started', client_message_id: message.id, generation: 1 });
    await vi.advanceTimersByTimeAsync(179_000);
    expect(rig.controller.live.typing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.controller.live.typing).toBe(false);
    expect(query).toHaveBeenCalledTimes(1);
  });
});
