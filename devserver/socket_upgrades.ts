import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { userOfAccessToken } from './auth';
import { isLoopbackOrigin } from './http_util';
import type { DevStore, DevUser } from './store';

/** Close codes of the refusals of persona sockets. */
export const closeCodes = { badToken: 4401, notOwner: 4403, unknownPersona: 4404 } as const;

/** One kind of persona socket: the path it serves (the persona id captured) and what it does with a socket. */
export interface SocketEndpoint {
  readonly path: RegExp;
  admit(socket: WebSocket, zaziId: string, accessToken: string): void;
  /** Drops every socket of the endpoint when the server stops. */
  close(): void;
}

/** Why the user may not (or no longer) use this persona's sockets, as a close code; undefined when they may. */
export function refusalCode(store: DevStore, userId: string, zaziId: string): number | undefined {
  const persona = store.personas.get(zaziId);
  if (!persona) return closeCodes.unknownPersona;
  if (persona.ownerId !== userId) return closeCodes.notOwner;
  return undefined;
}

/**
 * The user of a new persona socket, or undefined after closing it with the refusal's code. Refusals are
 * close frames after the upgrade: an HTTP refusal would look like a lost connection.
 */
export function admittedUser(
  store: DevStore,
  socket: WebSocket,
  zaziId: string,
  accessToken: string,
): DevUser | undefined {
  const user = userOfAccessToken(store, accessToken);
  const code = user ? refusalCode(store, user.id, zaziId) : closeCodes.badToken;
  if (code === undefined) return user;
  socket.close(code);
  return undefined;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Routes the server's WebSocket upgrades to the endpoints; the answer closes them all. */
export function attachSocketEndpoints(server: Server, endpoints: readonly SocketEndpoint[]): () => void {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    let found: { endpoint: SocketEndpoint; zaziId: string } | undefined;
    for (const endpoint of endpoints) {
      const zaziId = endpoint.path.exec(url.pathname)?.[1];
      if (zaziId !== undefined) found = { endpoint, zaziId };
    }
    if (found === undefined) return refuseUpgrade(socket, '404 Not Found');
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return refuseUpgrade(socket, '403 Forbidden');
    const token = url.searchParams.get('access_token') ?? '';
    const { endpoint, zaziId } = found;
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      endpoint.admit(ws, zaziId, token);
    });
  });
  return () => {
    for (const endpoint of endpoints) endpoint.close();
    sockets.close();
  };
}
