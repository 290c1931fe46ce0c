/*
 * Tests the run endpoints over HTTP while a live socket drives the runs they act on. One server
 * and one user serve all the tests, but each test gets its own persona and socket, and a control
 * reset follows it. Most tests first bring a run into a known state, by interrupting it at a
 * chosen reply or letting it complete, then call an endpoint and compare the run object, the
 * refusal or the decrypted archive.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openTextHex,
  startTestServer,
  TestSocket,
  userMessage,
  type Frame,
  type Reply,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let user: TestUser;
let persona: { id: string; dek: Uint8Array<ArrayBuffer>; edkHex: string };
let socket: TestSocket;

beforeAll(async () => {
  server = await startTestServer();
  // Signed up only once, so the tests depend on this user outliving the reset after each test.
  user = await server.signUp();
});
beforeEach(async () => {
  // A fresh persona starts with an empty archive, which lets tests compare the whole list of its
  // texts.
  persona = await user.createPersona();
  socket = await TestSocket.open(server.base, persona.id, user.token);
});
afterEach(async () => {
  socket.close();
  await server.control('reset');
});
afterAll(() => server.close());

/**
 * Reads the persona when called, so the path follows the one made for the current test.
 */
const runPath = (id: string, action = '') => `/v1/echoes/${persona.id}/resonance/runs/${id}${action}`;
const runOf = (reply: Reply) => reply.body.run as Record<string, unknown>;
/**
 * Builds a predicate for waitFor. The type is tested first because other frames carry no run to
 * read a status from.
 */
const runStatus = (status: string) => (frame: Frame) =>
  frame.type === 'run_state' && (frame.run as Record<string, unknown>).status === status;

/** Sends a message whose run stops after `written` reply pieces, as a failed worker would leave it. */
async function interrupted(written: 0 | 1) {
  // The long wait marks where the run will stop. For 0 it comes before the first piece; for 1 the
  // first piece goes out at once and the wait falls before the second. This needs a message with
  // at least two pieces, and 'hello' gives exactly two.
  await server.control(
    'resonance/responder',
    written === 0 ? { reply_delay_ms: 10_000 } : { reply_delay_ms: 0, piece_gap_ms: 10_000 },
  );
  const frame = userMessage(persona.edkHex, 'hello');
  socket.send(frame);
  // The run must have got this far before the interrupt, which skips messages that are not
  // running. Sent too early, it would find nothing to stop, or stop a run with no reply when one
  // was wanted.
  await socket.waitFor((event) => event.type === (written === 0 ? 'typing_started' : 'zazi_message'));
  await server.control('resonance/interrupt', { zazi_id: persona.id });
  await socket.waitFor(runStatus('interrupted'));
  // Delays are read from the store when a run starts and between pieces, so without this a resumed
  // run would wait ten seconds again.
  await server.control('resonance/responder', { reply_delay_ms: 0, piece_gap_ms: 0 });
  return frame;
}

async function archiveTexts(): Promise<string[]> {
  const rows = (await user.request('GET', `/v1/echoes/${persona.id}/messages`)).body.messages as Record<
    string,
    unknown
  >[];
  // Promise.all keeps the order of the rows, so the texts can be compared as a sequence.
  return Promise.all(rows.map((row) => openTextHex(persona.dek, row.content_enc_hex as string, persona.id)));
}

describe('run endpoints', () => {
  it('answers a message it never got as not received, to be sent again', async () => {
    const id = randomUUID();
    expect(runOf(await user.request('GET', runPath(id)))).toEqual({
      user_id: user.userId,
      zazi_id: persona.id,
      client_message_id: id,
      generation: 1,
      status: 'not_received',
      received: false,
      resume_allowed: false,
      reconcile_allowed: false,
      recovery: 'resend_original',
      archive_id: null,
      reply_archive_ids: [],
      phase: null,
      reason_code: null,
    });
  });

  it('resumes a run interrupted before its first reply at the next generation', async () => {
    const frame = await interrupted(0);
    const before = runOf(await user.request('GET', runPath(frame.client_message_id)));
    // With no reply written there is nothing to settle against the archive, so the run offers a
    // resume but no reconcile.
    expect(before).toMatchObject({
      status: 'interrupted',
      recovery: 'query_original_task',
      resume_allowed: true,
    });
    expect(before.reconcile_allowed).toBe(false);
    // The resume request carries the message as the app builds it, without the frame's generation.
    const request: Record<string, unknown> = { ...frame };
    delete request.expected_generation;
    const resumed = await user.request('POST', runPath(frame.client_message_id, '/resume'), {
      expected_generation: 1,
      expected_user_id: user.userId,
      request,
    });
    // The generation goes from 1 to 2 on resume. Even with zero delay the first piece is written
    // from a timer, so the run is still running when resumeRun returns.
    expect(runOf(resumed)).toMatchObject({ generation: 2, status: 'running' });
    await socket.waitFor(runStatus('completed'));
    // The user's text appears once, followed by the two pieces: resuming does not store the
    // message again.
    expect(await archiveTexts()).toEqual(['hello', '你说：“hello”', '我一直都在，慢慢说。']);
  });

  it('reconciles a run interrupted after a reply: the missing replies are written at once', async () => {
    const frame = await interrupted(1);
    const before = runOf(await user.request('GET', runPath(frame.client_message_id)));
    // One written reply turns reconcile on and changes the recovery from 'query_original_task' to
    // 'none'.
    expect(before).toMatchObject({
      recovery: 'none',
      reconcile_allowed: true,
      reply_archive_ids: [expect.any(String)],
    });
    const reconciled = await user.request('POST', runPath(frame.client_message_id, '/reconcile'), {
      expected_generation: 1,
      expected_user_id: user.userId,
      edk_hex: persona.edkHex,
    });
    // Unlike a resume, a reconcile keeps the generation and completes the run before it returns,
    // so no event has to be awaited.
    expect(runOf(reconciled)).toMatchObject({ generation: 1, status: 'completed' });
    // One reply from before the interrupt and one written by the reconcile.
    expect(runOf(reconciled).reply_archive_ids).toHaveLength(2);
    expect(await archiveTexts()).toEqual(['hello', '你说：“hello”', '我一直都在，慢慢说。']);
  });

  // Each change is spread last over a valid body, so exactly one field is wrong in each case.
  it.each([
    ['another generation', { expected_generation: 2 }, 409, 'generation_mismatch'],
    ['another user', { expected_user_id: 'usr_other' }, 403, 'user_mismatch'],
    ['a short data key', { edk_hex: 'ab' }, 422, 'invalid_edk'],
  ])('refuses a reconcile for %s', async (_name, change, status, code) => {
    // Stopped after one reply so that the run itself allows a reconcile, leaving the changed field
    // as the cause of the refusal.
    const frame = await interrupted(1);
    const refused = await user.request('POST', runPath(frame.client_message_id, '/reconcile'), {
      expected_generation: 1,
      expected_user_id: user.userId,
      edk_hex: persona.edkHex,
      ...change,
    });
    expect(refused.status).toBe(status);
    expect((refused.body.detail as Record<string, unknown>).code).toBe(code);
  });

  it('refuses to resume or reconcile a run that does not allow it, with the run as it stands', async () => {
    const frame = userMessage(persona.edkHex, 'fine');
    await server.control('resonance/responder', { reply_delay_ms: 0 });
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    const body = { expected_generation: 1, expected_user_id: user.userId, edk_hex: persona.edkHex };
    const reconcile = await user.request('POST', runPath(frame.client_message_id, '/reconcile'), body);
    expect(reconcile.status).toBe(409);
    expect(reconcile.body.detail).toMatchObject({
      code: 'reconcile_not_allowed',
      current: { status: 'completed' },
    });
    // The id was never sent, so the current run is the not-received object, which allows no
    // resume.
    const unknown = await user.request('POST', runPath(randomUUID(), '/resume'), {
      ...body,
      request: frame,
    });
    expect(unknown.body.detail).toMatchObject({
      code: 'resume_not_allowed',
      current: { status: 'not_received' },
    });
  });

  it('refuses a resume whose request names another message', async () => {
    const frame = await interrupted(0);
    const resumed = await user.request('POST', runPath(frame.client_message_id, '/resume'), {
      expected_generation: 1,
      expected_user_id: user.userId,
      request: { ...frame, client_message_id: randomUUID() },
    });
    expect(resumed.status).toBe(422);
    // The refusal has to come before the run is touched; a resume that had started would show as
    // running or completed here.
    expect(runOf(await user.request('GET', runPath(frame.client_message_id))).status).toBe('interrupted');
  });
});
