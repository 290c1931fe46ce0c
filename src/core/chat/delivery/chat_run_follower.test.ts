/*
 * Checks how the follower treats run states that arrive on their own and those it asks the server
 * for. Most tests start from a message already out of the queue with a run at generation 2, then
 * apply a further state or plant the answers to query, resume and reconcile. Results are read from
 * the message, the stored outbox, the error code, and the recorded resends and history pulls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_fields';
import { runState, settle } from './chat_delivery_controller_fixture';
import type { ChatRunState } from '../../resonance/chat_run_state';
import { deliveryPartsForEachTest } from './delivery_parts_fixture';
import type { PendingChatMessage } from './pending_chat_message';

const parts = deliveryPartsForEachTest();

/** A message that has left the queue, its run at generation 2 and `status`. */
async function sentMessage(status = 'running'): Promise<PendingChatMessage> {
  const message = await parts.queue.enqueue(null, 's1', 'hello', null);
  message.localStatus = 'sending';
  // A message without a run counts as generation 1, so this state is applied, and its status
  // becomes the local status. Being no longer queued, the message is queried by `recover` rather
  // than transmitted.
  await parts.runs.applyRun(runState(message.id, { generation: 2, status }));
  return message;
}

describe('the run follower', () => {
  // The held run is at generation 2, running. Generation 1 is dropped even though it is completed,
  // generation 3 wins even though it is only queued, and generation 2 is taken because its content
  // differs.
  it.each([
    ['an older generation', { generation: 1, status: 'completed' }, false],
    ['a newer generation', { generation: 3, status: 'queued' }, true],
    ['a new state of the same generation', { generation: 2, status: 'completed' }, true],
  ])('applies %s: %s', async (_case, change: JsonObject, applied) => {
    const message = await sentMessage();
    await parts.runs.applyRun(runState(message.id, change));
    expect(message.run?.json).toMatchObject(applied ? change : { generation: 2, status: 'running' });
    expect((await parts.stored('outbox')).get(message.id)).toMatchObject({
      local_status: applied ? change['status'] : 'running',
    });
  });

  // Terminal states hold only within their generation, so a late running state of generation 2 is
  // ignored.
  it('never replaces a terminal run by a running one of the same generation', async () => {
    const message = await sentMessage('completed');
    await parts.runs.applyRun(runState(message.id, { generation: 2, status: 'running' }));
    expect(message.run?.status).toBe('completed');
  });

  it.each([
    ['another user', { user_id: 'u2' }],
    ['another persona', { zazi_id: 'p2' }],
  ])('refuses the run of %s', async (_case, change) => {
    const message = await sentMessage();
    await expect(parts.runs.applyRun(runState(message.id, change))).rejects.toMatchObject({
      code: 'owner_changed',
    });
  });

  it('takes the archive id of an acknowledgement and of a received run, and asks for the history', async () => {
    const message = await sentMessage();
    await parts.runs.acknowledge(message.id, 'a1');
    expect(message).toMatchObject({ ackArchiveId: 'a1', localStatus: 'received' });
    await parts.runs.applyRun(
      runState(message.id, { generation: 2, status: 'running', received: true, archive_id: 'a2' }),
    );
    expect(message.ackArchiveId).toBe('a2');
    // The acknowledgement asks for no history; the single pull comes from the run marked as
    // received.
    expect(parts.state.historyPulls).toBe(1);
  });

  // The order of the choices matters: query_original_task is looked at before reconciling, and
  // reconciling goes before a plain resume when both are allowed.
  it.each([
    [
      'resends a message the server never received',
      { status: 'not_received', recovery: 'resend_original' },
      'resend',
    ],
    ['resumes the original task', { recovery: 'query_original_task', resume_allowed: true }, 'resume'],
    ['reconciles when allowed', { reconcile_allowed: true, resume_allowed: true }, 'reconcile'],
    ['resumes when only that is allowed', { resume_allowed: true }, 'resume'],
    ['pulls the history of a completed run', { status: 'completed' }, 'history'],
  ])('%s', async (_case, answer: JsonObject, action) => {
    const message = await sentMessage();
    const asked: string[] = [];
    const answered = (name: string) => (): Promise<ChatRunState> => {
      asked.push(name);
      // This completed run is applied but not followed up again, so a resume or reconcile does not
      // also count as a history pull.
      return Promise.resolve(runState(message.id, { generation: 2, status: 'completed' }));
    };
    parts.requests = {
      query: () => Promise.resolve(runState(message.id, { generation: 2, status: 'running', ...answer })),
      resume: answered('resume'),
      reconcile: answered('reconcile'),
    };
    await parts.runs.recover(message.id);
    const resent = parts.sent.map(() => 'resend');
    const pulled = Array.from({ length: parts.state.historyPulls }, () => 'history');
    // Joining the three records into one list makes an extra action fail the test as well as a
    // wrong one.
    expect([...asked, ...resent, ...pulled]).toEqual([action]);
  });

  it('keeps the code of a failed query and clears it on the next recovery', async () => {
    const message = await sentMessage();
    parts.requests.query = () => Promise.reject(new Error('offline'));
    await parts.runs.recover(message.id);
    expect(parts.scope.errorCode).toBe('operation_unconfirmed');
    // This answer repeats the state already held, so nothing is applied, yet the successful pass
    // still clears the error.
    parts.requests.query = () => Promise.resolve(runState(message.id, { generation: 2, status: 'running' }));
    await parts.runs.recover(message.id);
    expect(parts.scope.errorCode).toBeNull();
  });

  it('recovers every unfinished message at once and every 5 s until stopped', async () => {
    const message = await sentMessage();
    const queried: string[] = [];
    parts.requests.query = (id) => {
      queried.push(id);
      return Promise.resolve(runState(message.id, { generation: 2, status: 'running' }));
    };
    parts.runs.follow();
    // The first pass must finish before the clock moves, since a refresh that finds another one
    // running returns without querying.
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    parts.runs.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // One query at the start and one at 5 s; the 10 s after `stop` would have held two more.
    expect(queried).toEqual([message.id, message.id]);
  });
});
