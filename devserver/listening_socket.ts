// The listening socket of one session: its first frame authenticates it with the access token (which never
// rides in the address), then the server pushes the session's snapshot on every change, starting with one
// at once. Any other first frame, or none within the wait, closes it.
import type { RawData, WebSocket } from 'ws';
import { userOfAccessToken } from './auth';
import { settle, snapshotJson } from './listening_sessions';
import type { ListeningSocket } from './listening_store';
import { closeCodes, type SocketEndpoint } from './socket_upgrades';
import type { DevStore } from './store';

const authenticationWaitMs = 10_000;

function accessTokenOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const frame: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof frame !== 'object' || frame === null) return null;
    const { type, access_token: token } = frame as Record<string, unknown>;
    return type === 'authenticate' && typeof token === 'string' ? token : null;
  } catch {
    // Not JSON: not an authentication.
    return null;
  }
}

function authenticate(store: DevStore, socket: WebSocket, sessionId: string, token: string | null): void {
  const user = token === null ? undefined : userOfAccessToken(store, token);
  if (!user) return socket.close(closeCodes.badToken);
  const session = store.listening.sessions.get(sessionId);
  if (!session) return socket.close(closeCodes.unknownPersona);
  if (session.userId !== user.id) return socket.close(closeCodes.notOwner);
  const live: ListeningSocket = { socket, userId: user.id, sessionId };
  store.listening.sockets.add(live);
  store.listening.log.push({ userId: user.id, kind: 'socket' });
  socket.on('close', () => store.listening.sockets.delete(live));
  settle(store, session);
  socket.send(JSON.stringify({ type: 'snapshot', session: snapshotJson(store, session) }));
}

function admit(store: DevStore, socket: WebSocket, sessionId: string): void {
  const wait = setTimeout(() => socket.close(closeCodes.badToken), authenticationWaitMs);
  wait.unref();
  socket.once('message', (data, isBinary) => {
    clearTimeout(wait);
    authenticate(store, socket, sessionId, accessTokenOf(data, isBinary));
  });
  socket.once('close', () => clearTimeout(wait));
}

/** The listening sockets, under the API's own path rather than under /v1/. */
export function listeningEndpoint(store: DevStore): SocketEndpoint {
  return {
    path: /^\/api\/ws\/listening\/([A-Za-z0-9_-]{1,128})$/,
    // A token in the address is not looked at: only the first frame authenticates.
    admit: (socket, sessionId) => admit(store, socket, sessionId),
    close: () => {
      for (const live of store.listening.sockets) live.socket.terminate();
      store.listening.sockets.clear();
    },
  };
}

/** Drops the account's listening sockets (every one when no account is named) without a close frame. */
export function dropListeningSockets(store: DevStore, userId: string | null): number {
  let count = 0;
  for (const live of [...store.listening.sockets]) {
    if (userId !== null && live.userId !== userId) continue;
    store.listening.sockets.delete(live);
    live.socket.terminate();
    count += 1;
  }
  return count;
}
