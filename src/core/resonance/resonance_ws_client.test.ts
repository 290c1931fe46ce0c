/*
 * Drives `ResonanceWsClient` against an in-memory socket factory under fake timers, so handshakes,
 * losses and delays happen exactly when a test says. A fresh client is built for each test, and
 * both of its streams are recorded into `states` and `events`. Stream delivery is asynchronous, so
 * tests wait before they read those lists, while `factory.latest` and its sent frames can be read
 * at once. The groups go from connecting, through losses and the retry delay, to replacing and
 * closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../foundation/errors';
import { MemoryWebSocketFactory } from '../../platform/memory/memory_web_socket_factory';
import type { ConnectionStateEvent, ResonanceEvent } from './resonance_event';
import { CLOSE_WAIT_MS, ResonanceWsClient } from './resonance_ws_client';
import type { PreparedUserMessage } from './user_message_frame';

const frame: PreparedUserMessage = {
  client_message_id: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
  session_id: 's1',
  edk_hex: 'ab'.repeat(32),
  text: 'hello',
  expected_generation: 1,
};

let factory: MemoryWebSocketFactory;
let token: string | null | undefined;
let client: ResonanceWsClient;
let states: ConnectionStateEvent[];
let events: ResonanceEvent[];

/** Lets the streams deliver what was added. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a test connects, since the client schedules its
  // reconnects with the global `setTimeout`.
  vi.useFakeTimers();
  factory = new MemoryWebSocketFactory();
  token = 'current-token';
  client = new ResonanceWsClient({
    baseUrl: 'https://api.example.com/api',
    zaziId: 'p1',
    accessToken: 'first-token',
    currentAccessToken: () => token,
    socketFactory: factory,
  });
  states = [];
  events = [];
  client.connectionStates.listen((state) => states.push(state));
  client.events.listen((event) => events.push(event));
});

afterEach(() => {
  vi.useRealTimers();
});

const wsErrors = () => events.filter((event) => event.type === 'error' && event.code === 'ws_error');

describe('ResonanceWsClient connecting', () => {
  it('opens one socket with the current token and reports connecting, then connected', async () => {
    client.connect();
    // The second call returns early: the first has already set the connected flag, without waiting
    // for the handshake.
    client.connect();
    await settle();
    expect(factory.sockets).toHaveLength(1);
    expect(factory.latest.url).toBe(
      'wss://api.example.com/api/v1/ws/resonance/p1?access_token=current-token',
    );
    expect(states).toEqual(['connecting', 'connected']);
    expect(client.isConnected).toBe(true);
  });

  it('falls back to the token given at creation when the callback gives none', () => {
    token = undefined;
    client.connect();
    expect(factory.latest.url).toContain('access_token=first-token');
  });

  it('queues a frame sent before the handshake and writes it, type last, once the server accepts', () => {
    client.connect();
    // Taking `expected_generation` out and adding it back last puts it after `attachment_id`,
    // which fixes the key order that the sent text is checked against.
    const { expected_generation, ...request } = frame;
    client.sendPrepared({ ...request, attachment_id: 'a1', expected_generation });
    expect(factory.latest.sent).toEqual([]);
    factory.latest.accept();
    expect(factory.latest.sent).toHaveLength(1);
    const sent = factory.latest.sent[0]!;
    expect(Object.keys(JSON.parse(sent) as object)).toEqual([
      'client_message_id',
      'session_id',
      'edk_hex',
      'text',
      'attachment_id',
      'expected_generation',
      'type',
    ]);
    expect(JSON.parse(sent)).toMatchObject({ type: 'user_message', expected_generation: 1 });
  });

  it('refuses to send before connect and after close', async () => {
    expect(() => client.sendPrepared(frame)).toThrow(
      new StateError('ResonanceWsClient not connected', 'resonance_not_connected'),
    );
    client.connect();
    await client.close();
    expect(() => client.sendPrepared(frame)).toThrow('ResonanceWsClient not connected');
  });

  it('publishes parsed frames and drops malformed ones without losing the connection', async () => {
    client.connect();
    factory.latest.accept();
    factory.latest.receive('not json');
    factory.latest.receive('{"type":"message_ack"}');
    // The bytes 123 and 125 are '{}' sent as binary data, which must produce no event either.
    factory.latest.receive(new Uint8Array([123, 125]));
    factory.latest.receive('{"type":"message_ack","archive_id":"ar1","client_message_id":"m1"}');
    await settle();
    expect(events).toEqual([
      expect.objectContaining({ type: 'message_ack', archiveId: 'ar1', requestId: 'm1' }),
    ]);
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('ResonanceWsClient losses', () => {
  it.each([
    ['a server close with code 4000', () => factory.latest.closeFromServer(4000)],
    ['a drop without close frame', () => factory.latest.fail()],
  ])('after %s reports disconnected with one ws_error and reconnects after 1 s', async (_name, lose) => {
    client.connect();
    factory.latest.accept();
    lose();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    // One loss gives one error: `lose` raises the generation, so a further error or close report
    // from the same socket no longer matches and does nothing.
    expect(wsErrors()).toEqual([
      expect.objectContaining({
        code: 'ws_error',
        detail: '连接暂时断开，正在重连',
        requestId: null,
        generation: null,
      }),
    ]);
    // Opening the channel had reset the attempt count to 0, so the delay is 1000 * 2 ** 0 ms.
    // Checking at 999 ms and again 1 ms later pins it exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(factory.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.sockets).toHaveLength(2);
    expect(states.slice(3)).toEqual(['connecting', 'connected']);
  });

  // Each open call succeeds and resets the attempt count before the socket fails, so the delay
  // stays at its first step instead of doubling.
  it('retries a refused handshake after 1 s every time, because each attempt had its channel', async () => {
    for (let attempt = 0; attempt < 6; attempt++) {
      if (attempt === 0) client.connect();
      else await vi.advanceTimersByTimeAsync(1_000);
      expect(factory.sockets).toHaveLength(attempt + 1);
      factory.latest.fail();
    }
    await settle();
    expect(wsErrors()).toHaveLength(6);
  });

  it.each([4401, 4403, 4404, 4423])('blocks on close code %d: no ws_error, no reconnect', async (code) => {
    client.connect();
    factory.latest.accept();
    factory.latest.closeFromServer(code);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual(['connecting', 'connected', 'blocked']);
    expect(wsErrors()).toEqual([]);
    expect(factory.sockets).toHaveLength(1);
    // Being blocked sets no timer but does not close the client, so an explicit `connect` still
    // opens a new socket.
    client.connect();
    expect(factory.sockets).toHaveLength(2);
  });

  it('grows the delay 1, 2, 4, 8, 16, 16 s while opening fails at once, and resets once a channel exists', async () => {
    // While opening fails inside `connect`, the attempt count is not reset, and each loss doubles
    // the delay until the exponent stops at 4.
    factory.refuseOpen = true;
    client.connect();
    await settle();
    const openedAt: number[] = [];
    const start = Date.now();
    const attempts = () => states.filter((state) => state === 'connecting').length;
    // Seven 'connecting' states are the first attempt plus six retries. Steps of 500 ms land on
    // each whole second, so the recorded times are exact.
    while (attempts() < 7) {
      const before = attempts();
      await vi.advanceTimersByTimeAsync(500);
      if (attempts() > before) openedAt.push(Date.now() - start);
    }
    // These are running sums of the delays: 1, 1 + 2 = 3, then 7, 15 and 31, and 31 + 16 = 47
    // because the delay is capped.
    expect(openedAt).toEqual([1_000, 3_000, 7_000, 15_000, 31_000, 47_000]);
    expect(factory.sockets).toHaveLength(0);

    factory.refuseOpen = false;
    // The failure at 47 s left another 16 s wait, which must pass before the next attempt can
    // succeed.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(factory.sockets).toHaveLength(1);
    factory.latest.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(factory.sockets).toHaveLength(2);
  });

  it('drops frames queued while connecting when the connection then fails', async () => {
    client.connect();
    client.sendPrepared(frame);
    const first = factory.latest;
    first.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    factory.latest.accept();
    // Waiting frames belong to the socket: neither the failed one nor its replacement writes them.
    expect(first.sent).toEqual([]);
    expect(factory.latest.sent).toEqual([]);
  });
});

describe('ResonanceWsClient reconnect and close', () => {
  it('replaces the socket: the old one is closed, its late frames and close are ignored, its queue dropped', async () => {
    client.connect();
    const old = factory.latest;
    client.sendPrepared(frame);
    await client.reconnect();
    expect(old.clientClose).toEqual({ code: 1000, reason: undefined });
    expect(factory.sockets).toHaveLength(2);
    old.receive('{"type":"typing_started","client_message_id":"m1"}');
    old.closeFromServer(4000);
    factory.latest.accept();
    // Five seconds is longer than the 1 s delay that the old socket's 4000 close would cause if it
    // counted as a loss, so a stray reconnect would show as a third socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(events).toEqual([]);
    expect(old.sent).toEqual([]);
    expect(factory.latest.sent).toEqual([]);
    expect(factory.sockets).toHaveLength(2);
  });

  it('does not emit a frame of a replaced socket that was already accepted', async () => {
    client.connect();
    const old = factory.latest;
    old.accept();
    await client.reconnect();
    factory.latest.accept();
    old.receive('{"type":"typing_started"}');
    factory.latest.receive('{"type":"typing_stopped"}');
    await settle();
    expect(events.map((event) => event.type)).toEqual(['typing_stopped']);
  });

  it('closes for good: the socket closes, nothing is emitted, no reconnect runs, and twice is harmless', async () => {
    client.connect();
    factory.latest.accept();
    // The loss leaves a 1 s reconnect timer running when `close` is called, so the minute that
    // follows proves that the timer no longer opens a socket.
    factory.latest.fail();
    await client.close();
    await client.close();
    const before = { states: states.length, events: events.length };
    await vi.advanceTimersByTimeAsync(60_000);
    client.connect();
    await client.reconnect();
    expect(factory.sockets).toHaveLength(1);
    expect({ states: states.length, events: events.length }).toEqual(before);
    expect(client.connectionStates.isClosed && client.events.isClosed).toBe(true);
  });

  it('waits for an open socket to close before it completes', async () => {
    client.connect();
    factory.latest.accept();
    let done = false;
    void client.close().then(() => (done = true));
    // No fake time passes here, so `done` can only come from the socket's own close report and not
    // from the 2 s bound.
    await settle();
    expect(factory.latest.clientClose?.code).toBe(1000);
    expect(done).toBe(true);
  });

  it('drops a socket that never reports its close once the wait is over, and closes its streams', async () => {
    client.connect();
    const silent = factory.latest;
    silent.accept();
    // Replacing `close` with a no-op keeps the close event from arriving, so the time bound alone
    // can finish the wait.
    const closing = vi.spyOn(silent, 'close').mockImplementation(() => undefined);
    let done = false;
    void client.close().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(closing.mock.calls[0]?.[0]).toBe(1000);
    expect(client.isClosed && client.events.isClosed && client.connectionStates.isClosed).toBe(true);
  });
});
