/*
 * Plays the app's side of the realtime call socket: it opens a call for the current persona, sends
 * session, audio and playback frames, and compares the frames and close codes that come back. The
 * main test ends by reading the server's own record of the call through a control. The server and
 * user are shared, while the persona is new for each test and a `reset` is sent after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTestServer,
  TestSocket,
  type Frame,
  type TestPersona,
  type TestServer,
  type TestUser,
} from './test_server_fixture';

let server: TestServer;
let user: TestUser;
let persona: TestPersona;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
beforeEach(async () => {
  persona = await user.createPersona();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test does not
  // close them again.
  for (const socket of sockets.splice(0)) socket.close();
  await server.control('reset');
});
afterAll(() => server.close());

async function call(token = user.token): Promise<TestSocket> {
  const socket = await TestSocket.openCall(server.base, persona.id, token);
  sockets.push(socket);
  return socket;
}

const raw = (socket: TestSocket, frame: Record<string, unknown>) => socket.socket.send(JSON.stringify(frame));
const ofType = (type: string) => (frame: Frame) => frame.type === type;
/**
 * `over` is spread last, so a case can spoil one field of an otherwise valid start.
 */
const start = (socket: TestSocket, over: Record<string, unknown> = {}) =>
  raw(socket, {
    type: 'session.start',
    edk_hex: persona.edkHex,
    session_id: 'c0ffee00-0000-4000-8000-000000000001',
    ...over,
  });
/** Microphone audio of `ms` milliseconds at 16 kHz, in 20 ms appends. */
function speak(socket: TestSocket, ms: number): void {
  // 20 ms at 16 samples a millisecond and 2 bytes a sample is 640 bytes. A length that is no
  // multiple of 20 is rounded up.
  for (let sent = 0; sent < ms; sent += 20) {
    raw(socket, { type: 'input_audio_buffer.append', audio: Buffer.alloc(640, 1).toString('base64') });
  }
}

describe('realtime call socket', () => {
  it('is ready at 16 kHz in and 24 kHz out, and answers heard audio with 24 kHz audio until it is played', async () => {
    await server.control('realtime/switches', { reply_after_ms: 200, reply_ms: 300 });
    const socket = await call();
    start(socket);
    expect(await socket.waitFor(ofType('session.ready'))).toMatchObject({
      input_rate: 16_000,
      output_rate: 24_000,
    });
    raw(socket, { type: 'microphone', muted: false });
    // Ten appends of 640 bytes reach the 200 ms threshold, 6400 bytes, exactly.
    speak(socket, 200);
    const done = await socket.waitFor(ofType('response.done'));
    const deltas = socket.frames.filter(ofType('audio.delta'));
    expect(deltas.every((frame) => frame.response_id === done.response_id)).toBe(true);
    const bytes = deltas.reduce((sum, frame) => sum + Buffer.from(frame.audio as string, 'base64').length, 0);
    expect(bytes).toBe(300 * 24 * 2);
    // No second answer while the first is not reported played.
    speak(socket, 400);
    // The 400 ms spoken meanwhile count in `audio_bytes` but not toward the next answer, which
    // needs the 200 ms that follow.
    raw(socket, { type: 'playback.complete', response_id: done.response_id });
    speak(socket, 200);
    await socket.waitFor((frame) => frame.type === 'response.done' && frame.response_id !== done.response_id);
    raw(socket, { type: 'session.close' });
    await socket.waitFor(ofType('session.closed'));
    expect(await socket.closed).toBe(1000);
    const { calls } = (await server.control('realtime/calls', { zazi_id: persona.id })).body as {
      calls: Record<string, unknown>[];
    };
    // 200, 400 and 200 ms of speech make 800 ms at 32 bytes a millisecond. The second answer was
    // not reported played, so `played` holds the first alone.
    expect(calls).toEqual([
      {
        session_id: 'c0ffee00-0000-4000-8000-000000000001',
        microphone: [false],
        audio_bytes: 800 * 32,
        responses: ['resp_1', 'resp_2'],
        played: ['resp_1'],
        closed_by_app: true,
      },
    ]);
  });

  it.each([
    ['a data key that is not 32 bytes of hex', { edk_hex: 'ab' }, 'edk_hex 须为 32 字节的小写十六进制'],
    ['no session id', { session_id: 5 }, 'session_id 缺失'],
  ])('answers a session start with %s by an error', async (_case, over, detail) => {
    const socket = await call();
    start(socket, over);
    expect(await socket.waitFor(ofType('error'))).toMatchObject({ detail });
    expect(socket.frames.filter(ofType('session.ready'))).toEqual([]);
  });

  it('refuses every session start with the switched detail, and audio before a session', async () => {
    await server.control('realtime/switches', { refuse_detail: '语音服务维护中' });
    const socket = await call();
    // Refused audio leaves the socket open, so the start after it can still be answered.
    speak(socket, 20);
    expect(await socket.waitFor(ofType('error'))).toMatchObject({ detail: '通话会话尚未开始' });
    start(socket);
    // Matched by its detail, because an error frame for the early audio has already arrived.
    await socket.waitFor((frame) => frame.detail === '语音服务维护中');
  });

  it('closes the socket of a token it does not know with 4401', async () => {
    const socket = await call('not-a-token');
    expect(await socket.closed).toBe(4401);
  });
});
