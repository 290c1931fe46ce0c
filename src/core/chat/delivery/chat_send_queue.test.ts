/*
 * Exercises the outbox from a message's first write to its retirement: pacing, resending, and the
 * rules that let one message hold back the next. Writing alone sends nothing, so a test wakes the
 * queue and advances the clock, or asks for a resend. Results are read from the frames recorded in
 * `sent`, the stored rows and the queue's own state.
 */
import { describe, expect, it } from 'vitest';
import { advance, runState, until } from './chat_delivery_controller_fixture';
import { deliveryPartsForEachTest } from './delivery_parts_fixture';

const parts = deliveryPartsForEachTest();

const enqueue = (text: string) => parts.queue.enqueue(null, 's1', text, null);

describe('the send queue', () => {
  it('writes a new message and removes the draft it came from in one step', async () => {
    parts.drafts.edit('hello', 5);
    const message = await enqueue('hello');
    expect((await parts.stored('outbox')).get(message.id)).toMatchObject({
      text: 'hello',
      local_status: 'queued',
    });
    expect(await parts.stored('draft')).toEqual(new Map());
    expect(parts.drafts.draft.text).toBe('');
  });

  it('sends the oldest message one second after waking and holds the next until the first is done', async () => {
    const first = await enqueue('first');
    const second = await enqueue('second');
    // A fresh message asks for a 2000 ms delay, which the queue caps at 1000 ms: nothing leaves at
    // 999, the first frame at 1000.
    parts.queue.schedule();
    await advance(999);
    expect(parts.sent).toEqual([]);
    await advance(1);
    const stored = async (id: string) => (await parts.stored('outbox')).get(id)?.['local_status'];
    await until(async () => (await stored(first.id)) === 'sending', 'the first message stored as sending');
    expect(parts.sent.map((m) => m.text)).toEqual(['first']);
    expect(parts.queue.active).toBe(first);

    await advance(5_000);
    expect(parts.sent.map((m) => m.text)).toEqual(['first']);
    // Nothing here calls `schedule` again, so applying the completed run must itself wake the
    // queue. The second message is over 2 s old by now, and its delay clamps to 0.
    await parts.runs.applyRun(runState(first.id, { status: 'completed' }));
    await advance(1_000);
    await until(async () => (await stored(second.id)) === 'sending', 'the second message stored as sending');
    expect(parts.sent.map((m) => m.text)).toEqual(['first', 'second']);
    expect(parts.queue.active).toBe(second);
  });

  it.each([
    ['running', true],
    ['failed', false],
    ['blocked', false],
    ['unknown', false],
    ['interrupted', false],
    ['completed', false],
    ['cancelled', false],
  ])('lets a message whose run is %s hold the queue: %s', async (status, holds) => {
    const message = await enqueue('one');
    // A queued message is never active, so without this every `false` row would pass whatever its
    // run.
    message.localStatus = 'sending';
    message.run = runState(message.id, { status });
    expect(parts.queue.active === message).toBe(holds);
  });

  it('sends nothing in the background or before the stored state is loaded', async () => {
    await enqueue('waiting');
    for (const [ready, foreground] of [
      [false, true],
      [true, false],
    ] as const) {
      Object.assign(parts.state, { ready, foreground });
      parts.queue.schedule();
      await advance(3_000);
    }
    expect(parts.sent).toEqual([]);
  });

  it('resends only over an open connection', async () => {
    const message = await enqueue('again');
    message.localStatus = 'unconfirmed';
    // A connection never reported counts as open, so the closed one has to be reported.
    parts.queue.connectionChanged('disconnected');
    await parts.queue.resend(message);
    expect(parts.sent).toEqual([]);
    parts.queue.connectionChanged('connected');
    await parts.queue.resend(message);
    expect(parts.sent.map((m) => m.client_message_id)).toEqual([message.id]);
  });

  it('retires a completed message for good: a late write does not bring its row back', async () => {
    const message = await enqueue('done');
    message.run = runState(message.id, { status: 'completed' });
    await parts.queue.retire(message.id);
    expect(parts.queue.outbox.has(message.id)).toBe(false);
    // The queue no longer maps this id to the message, so the save returns before writing.
    await parts.queue.saveMessage(message);
    expect(await parts.stored('outbox')).toEqual(new Map());
  });

  it('refuses a new message while the last one is still being written, keeping the code', async () => {
    // Left unawaited: `enqueue` raises its flag before its first await, so the second call finds
    // it set.
    const writing = enqueue('first');
    await expect(enqueue('second')).rejects.toMatchObject({ code: 'previous_message_pending' });
    expect(parts.scope.errorCode).toBe('previous_message_pending');
    // A successful write clears the error code, hence the check above comes first.
    await writing;
  });
});
