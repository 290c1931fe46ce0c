import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { userOfAccessToken } from './auth';
import { zaziIdPattern } from './echoes';
import { isLoopbackOrigin } from './http_util';
import { receiveUserMessage, stopRun } from './responder';
import { takeFrameFault } from './resonance_hub';
import type { DevStore, LiveSocket } from './store';
import { InvalidMessage, parseUserMessageFrame } from './user_message';

const socketPath = new RegExp(`^/api/v1/ws/resonance/(${zaziIdPattern})$`);

/** Close codes of the refusals the stand-in makes itself; 4423 (locked) comes only from the refuse switch. */
export const closeCodes = { badToken: 4401, notOwner: 4403, unknownPersona: 4404 } as const;

/** Why the user may not (or no longer) use this persona's socket, as a close code; undefined when they may. */
function refusalCode(store: DevStore, userId: string, zaziId: string): number | undefined {
  const persona = store.personas.get(zaziId);
  if (!persona) return closeCodes.unknownPersona;
  if (persona.ownerId !== userId) return closeCodes.notOwner;
  return undefined;
}

function sendError(socket: WebSocket, error: InvalidMessage): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(
    JSON.stringify({
      type: 'error',
      ...(error.clientMessageId === null ? {} : { client_message_id: error.clientMessageId }),
      code: error.code,
      detail: error.message,
    }),
  );
}

function handleFrame(store: DevStore, live: LiveSocket, text: string): void {
  if (!store.sockets.has(live)) return;
  // The account or persona may have gone since the socket opened.
  const code = refusalCode(store, live.userId, live.zaziId);
  if (code !== undefined) {
    store.sockets.delete(live);
    live.socket.close(code);
    return;
  }
  try {
    receiveUserMessage(store, live.userId, live.zaziId, parseUserMessageFrame(text));
  } catch (error) {
    // A fault of the stand-in itself must not take the process down from inside a socket callback.
    sendError(
      live.socket,
      error instanceof InvalidMessage ? error : new InvalidMessage('internal_error', '服务暂时不可用'),
    );
  }
}

function onFrame(store: DevStore, live: LiveSocket, data: RawData, isBinary: boolean): void {
  // Only text frames carry messages.
  if (isBinary) return;
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const text = bytes.toString('utf8');
  const fault = takeFrameFault(store.resonance.inbound);
  if (fault === 'lose') return;
  if (fault === 0) handleFrame(store, live, text);
  else setTimeout(() => handleFrame(store, live, text), fault).unref();
}

/** Refusals are close frames after the upgrade: an HTTP refusal would look like a lost connection. */
function admit(store: DevStore, socket: WebSocket, zaziId: string, accessToken: string): void {
  socket.on('error', () => socket.terminate());
  if (store.resonance.refuseCode !== null) {
    socket.close(store.resonance.refuseCode);
    return;
  }
  const user = userOfAccessToken(store, accessToken);
  if (!user) {
    socket.close(closeCodes.badToken);
    return;
  }
  const code = refusalCode(store, user.id, zaziId);
  if (code !== undefined) {
    socket.close(code);
    return;
  }
  const live: LiveSocket = { socket, userId: user.id, zaziId };
  store.sockets.add(live);
  socket.on('message', (data, isBinary) => onFrame(store, live, data, isBinary));
  socket.on('close', () => store.sockets.delete(live));
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the live-event sockets on the server; the answer closes them all and stops the runs. */
export function attachResonance(server: Server, store: DevStore): () => void {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const zaziId = socketPath.exec(url.pathname)?.[1];
    if (zaziId === undefined) return refuseUpgrade(socket, '404 Not Found');
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return refuseUpgrade(socket, '403 Forbidden');
    const token = url.searchParams.get('access_token') ?? '';
    sockets.handleUpgrade(req, socket, head, (ws) => admit(store, ws, zaziId, token));
  });
  return () => {
    for (const live of store.sockets) live.socket.terminate();
    store.sockets.clear();
    for (const message of store.messages.values()) stopRun(message);
    sockets.close();
  };
}
