/*
 * Drives the Node WebSocket factory against real `ws` servers on the loopback address, so that
 * handshakes, frames and close codes are genuine. `startServer` opens a server and records it in
 * the shared `servers` list, which the hook empties after each test. `collect` turns the
 * listener's callbacks into promises and arrays, and the tests wait for `closed` before they
 * compare what arrived.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SocketCloseEvent, SocketListener } from '../web_socket_factory';
import { nodeWebSocketFactory } from './node_web_socket_factory';

const servers: WebSocketServer[] = [];

/**
 * Port 0 lets the system pick a free port. The address is known once the server listens, hence the
 * wait before it is read.
 */
async function startServer(onConnection: (socket: WebSocket, url: string) => void): Promise<string> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  server.on('connection', (socket, request) => onConnection(socket, request.url ?? ''));
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its servers, so the next test starts with none.
  // A server closed earlier calls back with an error, which `resolve` takes as an ordinary value,
  // so the hook still finishes.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function collect() {
  const messages: string[] = [];
  let errors = 0;
  let resolveClose!: (event: SocketCloseEvent) => void;
  // A promise runs its executor at once, so both resolvers are set before the listener can be
  // called.
  const closed = new Promise<SocketCloseEvent>((resolve) => (resolveClose = resolve));
  let resolveOpen!: () => void;
  const opened = new Promise<void>((resolve) => (resolveOpen = resolve));
  const listener: SocketListener = {
    onOpen: () => resolveOpen(),
    onMessage: (text) => messages.push(text),
    onError: () => (errors += 1),
    onClose: (event) => resolveClose(event),
  };
  // `errors` is a function because a plain property would keep the count of this moment, 0.
  return { messages, errors: () => errors, opened, closed, listener };
}

describe('nodeWebSocketFactory against a real ws server', () => {
  it('sends frames queued before the handshake, receives text frames only and reads the close code', async () => {
    const received: string[] = [];
    let path = '';
    const base = await startServer((socket, url) => {
      path = url;
      socket.on('message', (data: Buffer) => {
        received.push(data.toString('utf8'));
        if (received.length === 2) {
          // The binary frame goes out before the text frame, so a client that passed it on would
          // show two messages instead of one.
          socket.send(Buffer.from([1, 2, 3]), { binary: true });
          socket.send(JSON.stringify({ type: 'message_ack', got: received }));
          socket.close(4403, 'blocked');
        }
      });
    });
    const events = collect();
    const socket = nodeWebSocketFactory().open(
      `${base}/v1/ws/resonance/p1?access_token=tok`,
      events.listener,
    );
    // Sent without waiting for `opened`: both frames have to be held until the handshake ends and
    // then leave in order.
    socket.send('{"a":1}');
    socket.send('{"a":2}');

    const close = await events.closed;
    expect(path).toBe('/v1/ws/resonance/p1?access_token=tok');
    expect(received).toEqual(['{"a":1}', '{"a":2}']);
    expect(events.messages).toEqual([JSON.stringify({ type: 'message_ack', got: ['{"a":1}', '{"a":2}'] })]);
    expect(close).toMatchObject({ code: 4403, reason: 'blocked' });
  });

  it('gives the server the client close code and reason', async () => {
    let resolveServerClose!: (value: [number, string]) => void;
    const serverClose = new Promise<[number, string]>((resolve) => (resolveServerClose = resolve));
    const base = await startServer((socket) =>
      socket.on('close', (code, reason) => resolveServerClose([code, String(reason)])),
    );
    const events = collect();
    const socket = nodeWebSocketFactory().open(base, events.listener);
    await events.opened;
    socket.close(4000, 'leaving');
    expect(await serverClose).toEqual([4000, 'leaving']);
    expect((await events.closed).code).toBe(4000);
  });

  it('reports a refused connection as an error and an abnormal close, dropping waiting frames', async () => {
    const base = await startServer(() => undefined);
    const [server] = servers;
    // Closing the server first leaves an address where nothing listens, so the connection is
    // refused.
    await new Promise((resolve) => server?.close(resolve));
    const events = collect();
    const socket = nodeWebSocketFactory().open(base, events.listener);
    socket.send('lost');
    const close = await events.closed;
    // 1006 never travels in a close frame; the client reports it itself when the connection ends
    // without one.
    expect(close).toMatchObject({ code: 1006, wasClean: false });
    expect(events.errors()).toBe(1);
    expect(socket.state).toBe('closed');
  });
});
