/*
 * Tests the live-event socket from the client's side: a message frame goes out, the
 * acknowledgement, run states, typing and replies come back, and the archive read by request must
 * hold the same texts under the persona's key. Frames collect in `socket.frames`, which a test
 * empties by setting its length to 0 when it wants to look at a second exchange alone. Controls
 * make the server refuse, lose, delay or drop, and `reset` is sent after each test. The server and
 * user are shared; the persona is new for each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openTextHex,
  sealForPersona,
  startTestServer,
  TestSocket,
  userMessage,
  type Frame,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let user: TestUser;
let persona: { id: string; dek: Uint8Array<ArrayBuffer>; edkHex: string };
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
beforeEach(async () => {
  persona = await user.createPersona();
  await server.control('resonance/responder', { reply_delay_ms: 0 });
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server.control('reset');
});
afterAll(() => server.close());

/**
 * The defaults are read at each call, so they follow the persona of the current test.
 */
async function open(zaziId = persona.id, token = user.token): Promise<TestSocket> {
  const socket = await TestSocket.open(server.base, zaziId, token);
  sockets.push(socket);
  return socket;
}

const ofType = (type: string) => (frame: Frame) => frame.type === type;
/**
 * Run states carry their fields under `run`, unlike the acknowledgement, typing and reply frames.
 */
const runStatus = (status: string) => (frame: Frame) =>
  frame.type === 'run_state' && (frame.run as Record<string, unknown>).status === status;

/**
 * Rows are read as oldest first: for one exchange the user's message, then the two reply pieces.
 */
async function archive(): Promise<Record<string, unknown>[]> {
  const reply = await user.request('GET', `/v1/echoes/${persona.id}/messages`);
  return reply.body.messages as Record<string, unknown>[];
}

describe('live-event socket', () => {
  type Target = { token?: string; zaziId?: string };
  // The cases are functions because the table is built before `beforeAll` has started the server
  // and signed up the user.
  it.each<[string, () => Target | Promise<Target>, number]>([
    ['a bad token', () => ({ token: 'not-a-token' }), 4401],
    ['an unknown persona', () => ({ zaziId: 'zazi_missing' }), 4404],
    ["another user's persona", async () => ({ token: (await server.signUp()).token }), 4403],
  ])('accepts the upgrade and closes a socket with %s', async (_name, given, code) => {
    // What a case leaves out falls back to a valid value, so one thing is wrong at a time.
    const { token = user.token, zaziId = persona.id } = await given();
    const socket = await open(zaziId, token);
    // `open` has resolved by now, so the upgrade went through and the refusal arrives as a close
    // code.
    expect(await socket.closed).toBe(code);
  });

  it('refuses connections with the switched close code until switched back', async () => {
    await server.control('resonance/refuse', { close_code: 4423 });
    expect(await (await open()).closed).toBe(4423);
    await server.control('resonance/refuse', { close_code: null });
    const socket = await open();
    socket.send(userMessage(persona.edkHex, 'hi'));
    await socket.waitFor(ofType('message_ack'));
  });

  it('refuses the upgrade of an unknown path and of a foreign origin', async () => {
    // Here the refusal comes before the upgrade, so opening rejects with the HTTP status in its
    // message.
    await expect(TestSocket.open(server.base, persona.id, user.token, 'https://example.org')).rejects.toThrow(
      /403/,
    );
    await expect(TestSocket.open(`${server.base}/x`, persona.id, user.token)).rejects.toThrow(/404/);
    // The same persona and token connect, which leaves the origin and the path as the grounds of
    // the refusals. A state of 1 is open.
    expect((await open(persona.id, user.token)).socket.readyState).toBe(1);
  });

  it('answers a message with ack, run states, typing and reply pieces, and archives both sides sealed', async () => {
    const socket = await open();
    const frame = userMessage(persona.edkHex, '今天下雨了');
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    const types = socket.frames.map((event) => event.type);
    expect(types).toEqual([
      'message_ack',
      'run_state',
      'typing_started',
      'zazi_message',
      'zazi_message',
      'typing_stopped',
      'run_state',
    ]);
    for (const event of socket.frames) {
      // Takes the nested object of a run state and the frame itself otherwise, so one check fits
      // both shapes.
      const run = (event.run ?? event) as Record<string, unknown>;
      expect(run).toMatchObject({ client_message_id: frame.client_message_id, generation: 1 });
    }
    const replies = socket.frames.filter(ofType('zazi_message'));
    expect(replies.map((reply) => reply.text)).toEqual(['你说：“今天下雨了”', '我一直都在，慢慢说。']);
    const rows = await archive();
    expect(rows.map((row) => row.sender_role)).toEqual(['user', 'zazi', 'zazi']);
    // `toEqual` admits no further field, so a plain text message is archived with nothing but its
    // client id as metadata.
    expect(rows[0]?.metadata).toEqual({ client_message_id: frame.client_message_id });
    const opened = await Promise.all(
      rows.map((row) => openTextHex(persona.dek, row.content_enc_hex as string, persona.id)),
    );
    expect(opened).toEqual(['今天下雨了', ...replies.map((reply) => reply.text)]);
    const ack = socket.frames[0] as Frame;
    const stopped = socket.frames[5] as Frame;
    const done = (socket.frames[6] as Frame).run as Record<string, unknown>;
    expect(ack.archive_id).toBe(rows[0]?.id);
    expect(replies.map((reply) => reply.archive_id)).toEqual([rows[1]?.id, rows[2]?.id]);
    // A reply has two ids: `message_id`, listed when typing stops, and `archive_id`, listed in the
    // completed run.
    expect(stopped.zazi_message_ids).toEqual(replies.map((reply) => reply.message_id));
    expect(typeof stopped.user_message_id).toBe('number');
    expect(done).toMatchObject({
      user_id: user.userId,
      zazi_id: persona.id,
      received: true,
      recovery: 'none',
      archive_id: rows[0]?.id,
      reply_archive_ids: [rows[1]?.id, rows[2]?.id],
    });
  });

  it('never stores a repeated client message id twice', async () => {
    const socket = await open();
    const frame = userMessage(persona.edkHex, 'once');
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    // Emptied so that the checks below see what the resend brings and not the first run.
    socket.frames.length = 0;
    socket.send(frame);
    const ack = await socket.waitFor(ofType('message_ack'));
    await socket.waitFor(runStatus('completed'));
    expect(ack.archive_id).toBe((await archive())[0]?.id);
    expect(await archive()).toHaveLength(3);
    // A finished run is reported again without typing or new replies; the 3 rows are the message
    // and its two reply pieces.
    expect(socket.frames.map((event) => event.type)).toEqual(['message_ack', 'run_state']);
  });

  it('archives a photo message with its sealed description and acknowledges with the description', async () => {
    const attachmentId = randomUUID();
    // Three bytes before sealing; the `size_bytes` of 3 below counts these, not the sealed
    // content.
    const sealed = await sealForPersona(persona.dek, new Uint8Array([1, 2, 3]), persona.id);
    await user.request('POST', `/v1/echoes/${persona.id}/media/upload`, {
      kind: 'image',
      file_name: 'p.jpg',
      mime_type: 'image/jpeg',
      client_upload_id: attachmentId,
      edk_hex: persona.edkHex,
      content_enc_base64: sealed.toString('base64'),
    });
    const socket = await open();
    socket.send(userMessage(persona.edkHex, '', { attachment_id: attachmentId }));
    const ack = await socket.waitFor(ofType('message_ack'));
    expect(ack.attachment).toEqual({
      id: attachmentId,
      kind: 'image',
      file_name: 'p.jpg',
      mime_type: 'image/jpeg',
      size_bytes: 3,
    });
    await socket.waitFor(runStatus('completed'));
    const row = (await archive())[0] as Record<string, unknown>;
    const metadata = row.metadata as Record<string, string>;
    expect(row.content_type).toBe('image');
    expect(metadata.attachment_id).toBe(attachmentId);
    // The acknowledgement shows the description readable, while the archive holds it sealed, to be
    // opened with the same key and persona id as the text.
    expect(
      JSON.parse(await openTextHex(persona.dek, metadata.attachment_enc_hex ?? '', persona.id)),
    ).toMatchObject({
      id: attachmentId,
      size_bytes: 3,
    });
  });

  it.each([
    ['not JSON', '{', 'invalid_frame'],
    ['another type', JSON.stringify({ type: 'ping' }), 'unsupported_frame'],
    ['a short data key', JSON.stringify({ type: 'user_message', ...userMessage('ab', 'x') }), 'invalid_edk'],
    [
      'no generation',
      JSON.stringify({ type: 'user_message', ...userMessage('00'.repeat(32), 'x'), expected_generation: 0 }),
      'invalid_request',
    ],
    [
      'an unknown attachment',
      JSON.stringify({
        type: 'user_message',
        ...userMessage('00'.repeat(32), 'x', { attachment_id: 'gone' }),
      }),
      'attachment_missing',
    ],
  ])('answers a frame with %s with an error and stays open', async (_name, text, code) => {
    const socket = await open();
    // Sent through the underlying socket so that text that is not JSON, or is of another type,
    // goes out as written.
    socket.socket.send(text);
    const error = await socket.waitFor(ofType('error'));
    expect(error.code).toBe(code);
    socket.send(userMessage(persona.edkHex, 'still here'));
    await socket.waitFor(runStatus('completed'));
    // The three rows come from the valid message and its replies, so the refused frame stored
    // nothing.
    expect(await archive()).toHaveLength(3);
  });

  it('loses an inbound frame on request: the run reads not received, and the resend is stored once', async () => {
    const socket = await open();
    await server.control('resonance/frames', { direction: 'inbound', lose: 1 });
    const frame = userMessage(persona.edkHex, 'lost');
    socket.send(frame);
    const path = `/v1/echoes/${persona.id}/resonance/runs/${frame.client_message_id}`;
    // A lost frame brings no event to wait for, so a fixed pause gives the server time to take it
    // in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await user.request('GET', path)).body.run).toMatchObject({
      status: 'not_received',
      recovery: 'resend_original',
      generation: 1,
      received: false,
    });
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    expect(await archive()).toHaveLength(3);
  });

  it('reports a stored message as not received on request; the resend runs at the next generation', async () => {
    const socket = await open();
    const frame = userMessage(persona.edkHex, 'again');
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    // Changes how the run reads after it has completed, which is what leads the app to send a
    // stored message again.
    await server.control('resonance/not-received', {
      zazi_id: persona.id,
      client_message_id: frame.client_message_id,
    });
    const path = `/v1/echoes/${persona.id}/resonance/runs/${frame.client_message_id}`;
    expect((await user.request('GET', path)).body.run).toMatchObject({
      status: 'not_received',
      generation: 1,
    });
    socket.frames.length = 0;
    socket.send(frame);
    await socket.waitFor(runStatus('completed'));
    // The app knows only generation 1: the new generation's run state comes before its other events.
    expect(socket.frames[0]).toMatchObject({ type: 'run_state', run: { generation: 2 } });
    // Frames without a `generation` of their own, such as run states, count as 2 here and pass.
    expect(socket.frames.slice(1).every((event) => (event.generation ?? 2) === 2)).toBe(true);
    expect(await archive()).toHaveLength(3);
  });

  it('drops the persona sockets without a close frame, or closes them with a chosen code', async () => {
    const first = await open();
    expect((await server.control('resonance/drop', { zazi_id: persona.id })).body.dropped).toBe(1);
    // 1006 is never sent: the client reports it itself when a connection ends without a close
    // frame.
    expect(await first.closed).toBe(1006);
    const second = await open();
    await server.control('resonance/drop', { close_code: 4000 });
    expect(await second.closed).toBe(4000);
  });

  it('delays and loses outbound frames on request', async () => {
    const socket = await open();
    // The first frame the server sends for a new message is its acknowledgement, so losing one
    // frame loses that.
    await server.control('resonance/frames', { direction: 'outbound', lose: 1 });
    socket.send(userMessage(persona.edkHex, 'a'));
    await socket.waitFor(runStatus('completed'));
    expect(socket.frames.some(ofType('message_ack'))).toBe(false);
    socket.frames.length = 0;
    await server.control('resonance/frames', { direction: 'outbound', delay_ms: 300 });
    socket.send(userMessage(persona.edkHex, 'b'));
    await socket.waitFor(ofType('message_ack'));
    // The held-back acknowledgement arrives after the frames sent behind it.
    expect(socket.frames.at(-1)?.type).toBe('message_ack');
  });

  it('takes the switched reply delay for a run', async () => {
    await server.control('resonance/responder', { reply_delay_ms: 200 });
    const socket = await open();
    const started = Date.now();
    socket.send(userMessage(persona.edkHex, 'slow'));
    await socket.waitFor(ofType('typing_started'));
    // Typing starts before the delay, so the replies are still to come.
    expect(socket.frames.some(ofType('zazi_message'))).toBe(false);
    await socket.waitFor(runStatus('completed'));
    // 10 ms less than the delay leaves room for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  // 1006 is reserved and may not stand in a close frame, and 5000 is above the range of close
  // codes; the others fail on a direction, a count, a type and an unknown persona.
  it.each([
    ['resonance/refuse', { close_code: 1006 }],
    ['resonance/refuse', { close_code: 5000 }],
    ['resonance/frames', { direction: 'sideways', lose: 1 }],
    ['resonance/frames', { direction: 'inbound', lose: -1 }],
    ['resonance/responder', { reply_delay_ms: 'slow' }],
    ['resonance/not-received', { zazi_id: 'zazi_missing', client_message_id: 'x' }],
  ])('refuses the control %s %j', async (action, body) => {
    expect((await server.control(action, body)).status).toBe(400);
  });

  it('closes a socket whose persona went away since it opened', async () => {
    const socket = await open();
    // Deleted straight from the store with the socket still open; the loss shows at the next
    // message, which gets the close code of an unknown persona.
    server.running.store.personas.delete(persona.id);
    socket.send(userMessage(persona.edkHex, 'anyone?'));
    expect(await socket.closed).toBe(4404);
  });
});
