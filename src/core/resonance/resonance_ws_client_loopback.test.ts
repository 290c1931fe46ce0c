/*
 * Runs the resonance client against a real `ws` server on the loopback interface and checks what
 * it reports for three connections: one given a frame before its handshake is over, one closed
 * with 4403 and one closed with 4000. Each test hands `start` the server's side of the
 * conversation, then polls with `until` the arrays that the client's two streams fill. Server and
 * client sit in module variables so that the hook after each test can close them.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { nodeWebSocketFactory } from '../../platform/node/node_web_socket_factory';
import type { ConnectionStateEvent, ResonanceEvent } from './resonance_event';
import { ResonanceWsClient } from './resonance_ws_client';

// Over real `ws` sockets: what the platform reports for a server's close frame, a refused handshake
// and frames written during the handshake is what the client's state rules rest on.

let server: WebSocketServer | null = null;
let client: ResonanceWsClient | null = null;

// The client goes first, because the server's close callback may wait for connections that are
// still open.
afterEach(async () => {
  await client?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
  client = null;
});

async function start(onConnection: (socket: WebSocket, request: IncomingMessage) => void) {
  // Port 0 lets the system pick a free port, which is known once the server listens; the address
  // is therefore read after that wait.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', onConnection);
  await new Promise<void>((resolve) => server!.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const states: ConnectionStateEvent[] = [];
  const events: ResonanceEvent[] = [];
  client = new ResonanceWsClient({
    baseUrl: `http://127.0.0.1:${port}/api/`,
    zaziId: 'p1',
    accessToken: 'tok en',
    currentAccessToken: () => null,
    socketFactory: nodeWebSocketFactory(),
  });
  // Both listeners are attached before the client is handed out, so the arrays also hold the first
  // `connecting`.
  client.connectionStates.listen((state) => states.push(state));
  client.events.listen((event) => events.push(event));
  return { client, states, events };
}

const until = async (condition: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('ResonanceWsClient over ws', () => {
  it('sends a frame written during the handshake and reads the server events', async () => {
    const received: string[] = [];
    let url = '';
    const { client, events } = await start((socket, request) => {
      url = request.url ?? '';
      socket.on('message', (data: Buffer) => {
        received.push(data.toString());
        socket.send(JSON.stringify({ type: 'message_ack', client_message_id: 'm1', archive_id: 'ar1' }));
      });
    });
    // Nothing is awaited between these two calls, so the frame is handed over while the handshake
    // is still under way. The acknowledgement arrives only if the frame reached the server after
    // all.
    client.connect();
    client.sendPrepared({
      client_message_id: 'm1',
      session_id: 's1',
      edk_hex: 'ab',
      text: 'hi',
      expected_generation: 1,
    });
    await until(() => events.length > 0);
    expect(url).toBe('/api/v1/ws/resonance/p1?access_token=tok+en');
    expect(JSON.parse(received[0]!)).toMatchObject({ client_message_id: 'm1', type: 'user_message' });
    expect(events[0]).toMatchObject({ type: 'message_ack', archiveId: 'ar1' });
  });

  it('blocks on a server close with 4403, without a ws_error', async () => {
    const { client, states, events } = await start((socket) => socket.close(4403, 'forbidden'));
    client.connect();
    await until(() => states.includes('blocked'));
    // Outlasts the 1 s reconnect delay: an attempt to reconnect would add another `connecting` to
    // the states below.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(states).toEqual(['connecting', 'connected', 'blocked']);
    expect(events).toEqual([]);
  });

  it('reconnects after 1 s when the server closes with another code', async () => {
    let connections = 0;
    const { client, states, events } = await start((socket) => {
      connections += 1;
      if (connections === 1) socket.close(4000);
    });
    client.connect();
    await until(() => connections === 2);
    // The server can count the second connection before the client has seen it open, hence a
    // second wait for the fifth state.
    await until(() => states.length === 5);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(events).toEqual([expect.objectContaining({ type: 'error', code: 'ws_error' })]);
  });
});
