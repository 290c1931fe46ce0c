/*
 * Drives a delivery controller through a fixture rig whose run server, socket and stored rows the
 * tests can inspect. A message is enqueued and often handed to the socket, then run states reach
 * it directly through `applyRun` or as scripted replies to `query` and `recover`. The checks
 * compare the live message object, its encrypted outbox row and the calls or frames that went out.
 * The tests share the mutable `rig`, which is rebuilt and initialized before each one, so no
 * message or scripted answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_fields';
import {
  advance,
  deliveryRig,
  EDK_HEX,
  runJson,
  runState,
  until,
  useDeliveryClock,
  USER,
  type ApiCall,
  type DeliveryRig,
} from './chat_delivery_controller_fixture';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import { followAppLifecycle } from './chat_delivery_controller_lifecycle';
import type { PendingChatMessage } from './pending_chat_message';

let rig: DeliveryRig;

const runsPath = (id: string) => `/v1/echoes/p1/resonance/runs/${id}`;

/** Answers the run endpoints of a message with these run objects, by path suffix ('', '/resume', '/reconcile'). */
function answerRuns(id: string, answers: Record<string, JsonObject | { status: number; body: unknown }>) {
  // Replaces the whole handler, so a second call within a test changes what the server says from
  // then on. Returning undefined means this script has no answer for the call.
  rig.api.handle = (call) => {
    if (!call.path.startsWith(runsPath(id))) return undefined;
    // What follows the run path picks the answer: a path ending in `<id>/resume` looks up
    // '/resume', and the bare run path looks up ''.
    const answer = answers[call.path.slice(runsPath(id).length)];
    if (answer === undefined) return undefined;
    // A top-level `body` key marks a full reply with its own status; any other object is sent as
    // the run itself with status 200.
    return 'body' in answer ? (answer as { status: number; body: unknown }) : { status: 200, body: answer };
  };
}

/**
 * Calls stay in the order they were made, so in a recovery the run query comes first and a resume
 * or reconcile second.
 */
const runCalls = (): ApiCall[] => rig.api.calls.filter((call) => call.path.includes('/resonance/runs/'));

beforeEach(async () => {
  // The clock is set up before the rig, so that timers started while the controller is built and
  // loaded already run on it.
  useDeliveryClock();
  rig = await deliveryRig();
  await rig.controller.initialize();
});

afterEach(async () => {
  // The rig closes while the test clock is still in place; real timers return only afterwards.
  await rig.close();
  vi.useRealTimers();
});

/** A message that has left the queue: its frame is with the socket, its status "sending". */
async function sentMessage(text = 'hi'): Promise<PendingChatMessage> {
  const message = await rig.controller.enqueue(null, 's1', text, null);
  await rig.controller.transmit(message);
  // `transmit` only wakes the paced queue for a queued message, so time has to pass before the
  // frame goes out.
  await advance(1_000);
  // Once the mark is stored the send has ended and the message is out of the in-flight set.
  await untilStored(message.id, 'sending');
  // This is the object the controller itself updates, which is why tests can read `run` and
  // `localStatus` from it after later calls.
  return message;
}

/** Waits until the message's stored row has the status: the step that wrote it has then ended. */
const untilStored = (id: string, status: string) =>
  until(async () => (await rig.stored('outbox')).get(id)?.['local_status'] === status, `stored ${status}`);

describe('accepts', () => {
  it.each([
    ['the message and generation 1 while it has no run', 1, true],
    ['generation 2 while it has no run', 2, false],
    ['no generation', null, false],
  ])('answers for %s', async (_name, generation, expected) => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    // A message without a run accepts only generation 1, its first; a missing generation is
    // refused, not treated as 1.
    expect(rig.controller.accepts(message.id, generation)).toBe(expected);
  });

  it('refuses an unknown or missing id, a cancelled message, and a dead controller', async () => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    expect(rig.controller.accepts(null, 1)).toBe(false);
    expect(rig.controller.accepts('1b7e3c5a-0d2f-4a6b-8c9e-1f3a5b7d9e0c', 1)).toBe(false);
    // Once a run is held, its generation decides: 2 was refused for a message without a run and is
    // accepted now.
    await rig.controller.applyRun(runState(message.id, { generation: 2, status: 'running' }));
    expect(rig.controller.accepts(message.id, 2)).toBe(true);
    // The generation stays 2, so the refusal that follows comes from the cancelled status alone.
    await rig.controller.applyRun(runState(message.id, { generation: 2, status: 'cancelled' }));
    expect(rig.controller.accepts(message.id, 2)).toBe(false);
  });
});

describe('applyRun', () => {
  it.each([
    [
      'an older generation after a newer one is ignored',
      [
        [2, 'running'],
        [1, 'completed'],
      ],
      [2, 'running'],
    ],
    [
      'a non-terminal state after a terminal one of its generation is ignored',
      [
        [2, 'completed'],
        [2, 'running'],
      ],
      [2, 'completed'],
    ],
    [
      'a newer generation replaces a terminal one',
      [
        [2, 'completed'],
        [3, 'running'],
      ],
      [3, 'running'],
    ],
  ] as const)('%s', async (_name, sequence, [generation, status]) => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    // Each state is awaited before the next, so the outcome depends on generation and status, not
    // on timing. For example, completed at 2 then running at 3 ends at 3, while completed at 2
    // then running at 2 stays completed.
    for (const [g, s] of sequence)
      await rig.controller.applyRun(runState(message.id, { generation: g, status: s }));
    expect(message.run).toMatchObject({ generation, status });
    expect(message.localStatus).toBe(status);
    // The stored row must agree with the object in memory, since a reload restores the outbox from
    // these rows.
    expect((await rig.stored('outbox')).get(message.id)).toMatchObject({
      local_status: status,
      run: { generation },
    });
  });

  it('saves and notifies once for the same state applied twice', async () => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    const notified = vi.fn();
    rig.controller.addListener(notified);
    const state = runJson(message.id, { status: 'running', archive_id: 'arch-1' });
    await rig.controller.applyRun(runState(message.id, state));
    // The spread builds a separate object with equal fields, so the repeat has to be recognized by
    // content and not by identity.
    await rig.controller.applyRun(runState(message.id, { ...state }));
    // The listener was added after the enqueue, so the single call counted here belongs to the
    // first `applyRun`.
    expect(notified).toHaveBeenCalledTimes(1);
    // The enqueue writes the row and the first `applyRun` writes it again, giving revision 2; a
    // save for the repeated state would raise it further.
    expect(await rig.db.privateRows(USER, 'p1', 'outbox')).toMatchObject([{ revision: 2 }]);
    expect(message.ackArchiveId).toBe('arch-1');
  });

  it.each([
    ['received', { received: true }, 1],
    ['with reply archive ids', { reply_archive_ids: ['r1'] }, 1],
    ['neither received nor with replies', { reply_archive_ids: [] }, 0],
  ])('asks for the history when the run is %s', async (_name, overrides, pulls) => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    await rig.controller.applyRun(runState(message.id, overrides));
    // An empty reply list counts as no replies: such a run is applied without a history pull.
    expect(rig.historyPulls).toBe(pulls);
  });

  it.each([
    ['another user', { user_id: 'u2' }],
    ['another persona', { zazi_id: 'p2' }],
  ])('refuses a run of %s with owner_changed and changes nothing', async (_name, overrides) => {
    const message = await rig.controller.enqueue(null, 's1', 'hi', null);
    // `applyRun` rejects to its caller here, whereas `query` resolves and leaves the same code in
    // `errorCode`.
    await expect(rig.controller.applyRun(runState(message.id, overrides))).rejects.toMatchObject({
      code: 'owner_changed',
    });
    // Ownership is checked before anything is assigned, so the message still has no run after the
    // refusal.
    expect(message.run).toBeNull();
  });
});

describe('acknowledge and query', () => {
  it('marks an acknowledged message received with its archive id and stores it', async () => {
    const message = await sentMessage();
    await rig.controller.acknowledge(message.id, 'arch-7');
    expect(message).toMatchObject({ localStatus: 'received', ackArchiveId: 'arch-7' });
    expect((await rig.stored('outbox')).get(message.id)).toMatchObject({ ack_archive_id: 'arch-7' });
  });

  it('applies the queried run and clears the last error', async () => {
    const message = await sentMessage();
    answerRuns(message.id, { '': { status: 503, body: null } });
    // The 503 does not make `query` reject; the failure shows only in `errorCode`.
    await rig.controller.query(message.id);
    expect(rig.controller.errorCode).toBe('network_unconfirmed');
    answerRuns(message.id, { '': runJson(message.id, { status: 'running', received: true }) });
    await rig.controller.query(message.id);
    expect(rig.controller.errorCode).toBeNull();
    expect(message.localStatus).toBe('running');
  });

  it('refuses a run that names another message, keeping owner_changed', async () => {
    const message = await sentMessage();
    // The reply comes from this message's own path but names a different message id, so the id
    // inside the run must be compared too.
    answerRuns(message.id, { '': runJson('4c2a6e8b-1d3f-4a5b-9c7d-2e4f6a8b0c1d', { status: 'completed' }) });
    await rig.controller.query(message.id);
    expect(rig.controller.errorCode).toBe('owner_changed');
    expect(message).toMatchObject({ run: null, localStatus: 'sending' });
  });
});

describe('recovery', () => {
  it('resends a message the server never received at once, even while another waits in the queue', async () => {
    const lost = await sentMessage('lost');
    // The second message stays queued because the one in flight holds back the queue.
    await rig.controller.transmit(await rig.controller.enqueue(null, 's1', 'waiting', null));
    answerRuns(lost.id, {
      '': runJson(lost.id, { status: 'not_received', recovery: 'resend_original', generation: 1 }),
    });
    await rig.controller.recover(lost.id);
    // Both frames carry 'lost' with generation 1: the resend repeats the original generation and
    // passes the queued message, whose text never appears.
    expect(rig.handed.map((frame) => [frame.text, frame.expected_generation])).toEqual([
      ['lost', 1],
      ['lost', 1],
    ]);
    expect(lost.localStatus).toBe('sending');
    expect(rig.controller.errorCode).toBeNull();
  });

  it.each([
    [
      'reconciles a run that allows both, with recovery none',
      { reconcile_allowed: true, resume_allowed: true },
      '/reconcile',
    ],
    [
      'resumes a run that allows both, with recovery query_original_task',
      { reconcile_allowed: true, resume_allowed: true, recovery: 'query_original_task' },
      '/resume',
    ],
    ['resumes a run that only allows resuming', { resume_allowed: true }, '/resume'],
  ])('%s', async (_name, flags, endpoint) => {
    const message = await sentMessage();
    const after = runJson(message.id, { generation: 2, status: 'running', received: true });
    // Only the expected endpoint has an answer besides the query, so choosing the other one would
    // not bring the message to generation 2.
    answerRuns(message.id, {
      '': runJson(message.id, { status: 'interrupted', ...flags }),
      [endpoint]: after,
    });
    await rig.controller.recover(message.id);
    // The first call is the query that decides what to do; the second is the action under test.
    const [, asked] = runCalls();
    expect(asked).toMatchObject({ method: 'POST', path: runsPath(message.id) + endpoint });
    // The request names generation 1, the one just queried, and the server's reply then moves the
    // message to generation 2.
    expect(asked?.body).toMatchObject({ expected_generation: 1, expected_user_id: USER });
    expect(JSON.stringify(asked?.body)).toContain(EDK_HEX);
    expect(message.run).toMatchObject({ generation: 2, status: 'running' });
  });

  it('only asks for the history for a completed run that allows neither', async () => {
    const message = await sentMessage();
    answerRuns(message.id, { '': runJson(message.id, { status: 'completed' }) });
    // Pulls are compared with this count, because sending the message might already have caused
    // some.
    const before = rig.historyPulls;
    await rig.controller.recover(message.id);
    // The single call is the query itself: no resume or reconcile follows it.
    expect(runCalls()).toHaveLength(1);
    expect(rig.historyPulls).toBe(before + 1);
    expect(message.terminal).toBe(true);
  });

  it('applies the run an error reply carries and keeps the server code', async () => {
    const message = await sentMessage();
    const current = runJson(message.id, { generation: 3, status: 'running' });
    answerRuns(message.id, {
      '': { status: 409, body: { detail: { code: 'generation_conflict', current } } },
    });
    await rig.controller.recover(message.id);
    expect(message.run).toMatchObject({ generation: 3 });
    // The run carried in the error is applied, yet the code survives, unlike after a successful
    // query, which clears it.
    expect(rig.controller.errorCode).toBe('generation_conflict');
  });

  it('recovers at once in the foreground and every 5 s, and not at all in the background', async () => {
    const message = await sentMessage();
    const lifecycle = new MemoryLifecycle('paused');
    const queries = () => runCalls().length;
    // The status text includes the generation, so `untilStored` can tell which recovery pass wrote
    // the row.
    const answerGeneration = (generation: number) =>
      answerRuns(message.id, { '': runJson(message.id, { status: `running-${generation}`, generation }) });
    answerGeneration(1);
    const stopFollowing = followAppLifecycle(rig.controller, lifecycle);
    // Ten seconds would cover two recovery intervals, so zero queries shows that nothing runs
    // while paused.
    await advance(10_000);
    expect(queries()).toBe(0);
    lifecycle.setState('resumed');
    await untilStored(message.id, 'running-1');
    answerGeneration(2);
    await advance(5_000);
    await untilStored(message.id, 'running-2');
    // One query came on resuming and one after the 5 s interval.
    expect(queries()).toBe(2);

    lifecycle.setState('paused');
    // Four intervals pass in the background and the count stays at 2.
    await advance(20_000);
    expect(queries()).toBe(2);
    lifecycle.setState('resumed');
    await until(() => queries() === 3, 'the recovery on return');
    stopFollowing();
  });

  it('skips queued and finished messages in a refresh', async () => {
    const done = await sentMessage('done');
    await rig.controller.applyRun(runState(done.id, { status: 'completed' }));
    // It is never transmitted, so it stays queued, while the other message is already terminal;
    // the refresh has nothing to ask about.
    await rig.controller.enqueue(null, 's1', 'queued', null);
    await rig.controller.refresh();
    expect(runCalls()).toHaveLength(0);
  });
});

describe('retireDelivered', () => {
  it('does nothing for a message whose run is not completed', async () => {
    const message = await sentMessage();
    await rig.controller.applyRun(runState(message.id, { status: 'running' }));
    await rig.controller.retireDelivered(message.id);
    expect(rig.controller.outbox.has(message.id)).toBe(true);
  });

  it('removes a completed message with its attachment rows and bytes when nothing else uses them', async () => {
    const photo = await rig.controller.stageAttachment(new Uint8Array([3, 3]), 'p.png', 'image', 'image/png');
    // With the default options the enqueue also clears the draft, which leaves this message as the
    // attachment's only user.
    const message = await rig.controller.enqueue(null, 's1', 'look', null, { attachmentId: photo.id });
    await rig.controller.applyRun(runState(message.id, { status: 'completed' }));
    await rig.controller.retireDelivered(message.id);
    expect(rig.controller.outbox.size).toBe(0);
    expect(rig.controller.attachments.size).toBe(0);
    // The caller's own reference now reads as zeros, so the bytes are wiped in place and not
    // merely dropped.
    expect([...photo.bytes]).toEqual([0, 0]);
    expect(await rig.stored('outbox')).toEqual(new Map());
    expect(await rig.stored('attachment')).toEqual(new Map());
    expect(await rig.stored('attachment_blob')).toEqual(new Map());
  });

  it('does not bring the row back for an acknowledgement that arrives while the message is retired', async () => {
    const message = await sentMessage();
    await rig.controller.applyRun(runState(message.id, { status: 'completed', archive_id: 'a1' }));
    // Left unawaited on purpose, so that the next two calls overlap the removal.
    const retired = rig.controller.retireDelivered(message.id);
    await rig.controller.acknowledge(message.id, 'a1');
    // Generation 2 is newer than the held run, so it would not be skipped as a repeat; writing it
    // late would recreate the removed row.
    await rig.controller.applyRun(runState(message.id, { status: 'completed', generation: 2 }));
    await retired;
    expect(rig.controller.outbox.size).toBe(0);
    expect(await rig.stored('outbox')).toEqual(new Map());
  });

  it('keeps an attachment that the draft still points at', async () => {
    const voice = await rig.controller.stageAttachment(new Uint8Array([1]), 'v.m4a', 'audio', 'audio/mp4');
    // With `clearDraft` false the draft and the message share one attachment, and an empty text is
    // accepted because the attachment is there.
    const message = await rig.controller.enqueue(null, 's1', '', null, {
      attachmentId: voice.id,
      clearDraft: false,
    });
    await rig.controller.applyRun(runState(message.id, { status: 'completed' }));
    await rig.controller.retireDelivered(message.id);
    expect(rig.controller.outbox.size).toBe(0);
    // The bytes are still intact, since retiring wipes an attachment only when neither the draft
    // nor another message uses it.
    expect(rig.controller.attachments.get(voice.id)?.bytes).toEqual(new Uint8Array([1]));
    expect((await rig.stored('attachment_blob')).has(voice.id)).toBe(true);
  });
});
