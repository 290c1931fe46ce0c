/*
 * Drives a client for user u1 and persona z1 over HTTP against a loopback server whose three
 * routes share one handler. A test puts the next reply in `answer`, calls the client, then checks
 * the returned run or the refusal and, where it matters, the requests the server recorded. Server
 * and client live for the whole file, so the hook before each test empties the record and restores
 * a good reply. The cases go from successful replies through failed requests to the bodies sent by
 * resume and reconcile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../platform/http/api_client';
import {
  sendJson,
  sleep,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../platform/http/loopback_server_fixture';
import { ArgumentError, ValueTypeError } from '../../foundation/errors';
import { ChatRunException } from './chat_delivery_errors';
import { ChatRunClient } from './chat_run_client';
import { ChatRunState } from '../../resonance/chat_run_state';
import { PendingChatMessage } from './pending_chat_message';

const messageId = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const runPath = `/v1/echoes/z1/resonance/runs/${messageId}`;
const edkHex = 'ab'.repeat(32);

/**
 * The defaults pass the ownership check in `verified`, so a test changes just the field it is
 * about. A field changed to undefined is dropped by JSON serialisation and reaches the client as
 * missing.
 */
const runJson = (changes: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  zazi_id: 'z1',
  client_message_id: messageId,
  generation: 3,
  status: 'running',
  recovery: 'none',
  ...changes,
});

/** What the server answers next, and after how long. */
let answer: { status: number; body: unknown; delayMs?: number };
let server: LoopbackServer;
let runs: ChatRunClient;

beforeAll(async () => {
  const reply = async (_request: unknown, response: Parameters<typeof sendJson>[0]) => {
    if (answer.delayMs) await sleep(answer.delayMs);
    // After a delay the client may have timed out and hung up; nothing is written to a response
    // that is already destroyed.
    if (!response.destroyed) sendJson(response, answer.status, answer.body);
  };
  server = await startLoopbackServer({
    [runPath]: reply,
    [`${runPath}/resume`]: reply,
    [`${runPath}/reconcile`]: reply,
  });
  runs = new ChatRunClient(new ApiClient({ baseUrl: server.baseUrl }), 'u1', 'z1');
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so `server.requests[0]` is the current test's first request.
  server.requests.length = 0;
  answer = { status: 200, body: runJson() };
});

/**
 * Hands back the ChatRunException so that both its code and its run can be checked; another kind
 * of error, or a success, fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<ChatRunException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ChatRunException) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

const message = (run: ChatRunState | null = null) =>
  new PendingChatMessage({
    id: messageId,
    sessionId: 's1',
    text: 'hello',
    createdAtMicros: 0,
    timezone: 'UTC+08:00',
    localStatus: 'sending',
    run,
  });

describe('ChatRunClient replies', () => {
  // `call` takes the object under `run` when there is one and otherwise the whole body, so both
  // shapes must give the same run.
  it.each([
    ['under run', { run: runJson(), other: 1 }],
    ['as the body itself', runJson()],
  ])('reads a run %s', async (_where, body) => {
    answer = { status: 200, body };
    const run = await runs.query(messageId);
    expect(run).toMatchObject({ clientMessageId: messageId, generation: 3, status: 'running' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: runPath });
  });

  // Each row spoils one field that `verified` compares. Generations start at 1, so 0 and -1 are
  // refused with the same code as a foreign run.
  it.each([
    ['another message', { client_message_id: '11111111-2222-4333-8444-555555555555' }],
    ['another user', { user_id: 'u2' }],
    ['another persona', { zazi_id: 'z2' }],
    ['generation 0', { generation: 0 }],
    ['a negative generation', { generation: -1 }],
  ])('refuses a run of %s with owner_changed', async (_name, changes) => {
    answer = { status: 200, body: { run: runJson(changes) } };
    expect(await refusal(runs.query(messageId))).toMatchObject({ code: 'owner_changed', run: null });
  });

  // The first row's body is an array holding a valid run: even that is not unwrapped.
  it.each([[[runJson()]], ['completed'], [7]])('refuses a reply that is no object: %j', async (body) => {
    answer = { status: 200, body };
    expect((await refusal(runs.query(messageId))).code).toBe('invalid_run_state');
  });

  // The parse error of ChatRunState passes through unchanged; it is not turned into a
  // ChatRunException, hence no `refusal` here.
  it('fails the read of a run without generation', async () => {
    answer = { status: 200, body: runJson({ generation: undefined }) };
    await expect(runs.query(messageId)).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('refuses a client message id that could change the path, without a request', async () => {
    await expect(runs.query('../../runs')).rejects.toBeInstanceOf(ArgumentError);
    // The path is built before the request is made, so a bad id leaves the server's record empty.
    expect(server.requests).toHaveLength(0);
  });
});

describe('ChatRunClient failures', () => {
  // A code that is not given becomes network_unconfirmed, and a null `current` falls through to
  // `run`.
  it.each([
    [
      'a code and the run under current',
      { code: 'generation_conflict', current: runJson() },
      'generation_conflict',
    ],
    ['no code and the run under current', { current: runJson() }, 'network_unconfirmed'],
    ['a null current and the run under run', { code: 'busy', current: null, run: runJson() }, 'busy'],
  ])('carries the checked run of an error with %s', async (_name, detail, code) => {
    answer = { status: 409, body: { detail } };
    const failure = await refusal(runs.query(messageId));
    expect(failure.code).toBe(code);
    expect(failure.run).toBeInstanceOf(ChatRunState);
    expect(failure.run?.generation).toBe(3);
  });

  it.each([
    ['a plain 500', 500, null],
    ['a text detail', 422, { detail: 'bad request' }],
    ['a code that is no text', 409, { detail: { code: 5 } }],
  ])('gives network_unconfirmed and no run for %s', async (_name, status, body) => {
    answer = { status, body };
    expect(await refusal(runs.query(messageId))).toMatchObject({ code: 'network_unconfirmed', run: null });
  });

  it('fails with owner_changed when the error carries a run of another message', async () => {
    // The run belongs to user u9, so its check throws while the refusal is being built, and
    // owner_changed replaces the server's own code, busy.
    answer = { status: 409, body: { detail: { code: 'busy', current: runJson({ user_id: 'u9' }) } } };
    expect(await refusal(runs.query(messageId))).toMatchObject({ code: 'owner_changed', run: null });
  });

  it('gives network_unconfirmed and no run after a time-out', async () => {
    const impatient = new ChatRunClient(
      new ApiClient({ baseUrl: server.baseUrl, connectTimeoutMs: 100, receiveTimeoutMs: 100 }),
      'u1',
      'z1',
    );
    // The reply comes after 1,000 ms, well past the 100 ms limit, so the error has no response
    // body to take a code or run from.
    answer = { status: 200, body: runJson(), delayMs: 1_000 };
    expect(await refusal(impatient.query(messageId))).toMatchObject({
      code: 'network_unconfirmed',
      run: null,
    });
  });
});

describe('ChatRunClient resume and reconcile', () => {
  const sent = () => JSON.parse(server.requests[0]?.body.toString() ?? 'null') as Record<string, unknown>;

  it('resumes a message without a run at generation 1, with the message request', async () => {
    await runs.resume(message(), edkHex);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: `${runPath}/resume` });
    // Comparing the serialised text also pins the order of the keys, which an object comparison
    // would ignore.
    expect(JSON.stringify(sent())).toBe(
      JSON.stringify({
        expected_generation: 1,
        expected_user_id: 'u1',
        request: message().request(edkHex),
      }),
    );
  });

  it('reconciles at the generation of the message run', async () => {
    // The 4 can come only from the message's own run: the fallback is 1 and the server's reply
    // says 3.
    await runs.reconcile(message(ChatRunState.fromJson(runJson({ generation: 4 }))), edkHex);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: `${runPath}/reconcile` });
    expect(JSON.stringify(sent())).toBe(
      JSON.stringify({ expected_generation: 4, expected_user_id: 'u1', edk_hex: edkHex }),
    );
  });
});
