/*
 * Handles the socket side of live events: a socket is admitted, entered in store.sockets, and each
 * text frame it sends is parsed and passed to the responder. That set is the state shared with the
 * hub, which sends events only to sockets in it, and a frame whose socket has left it is ignored.
 * Failures while a frame is handled go back on the same socket as an error event.
 */
import type { RawData, WebSocket } from 'ws';
import { zaziIdPattern } from './echoes';
import { receiveUserMessage, stopRun } from './responder';
import { takeFrameFault } from './resonance_hub';
import { admittedUser, refusalCode, type SocketEndpoint } from './socket_upgrades';
import type { DevStore, LiveSocket } from './store';
import { InvalidMessage, parseUserMessageFrame } from './user_message';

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
  // Checked here and not on arrival, because a frame held back by a delay can come due after its
  // socket closed or was dropped.
  if (!store.sockets.has(live)) return;
  // The account or persona may have gone since the socket opened.
  const code = refusalCode(store, live.userId, live.zaziId);
  if (code !== undefined) {
    // Removed before the close handshake ends, so later frames and events skip this socket at
    // once.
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
  // Fragments are joined before decoding, so a multi-byte character split between two of them
  // survives.
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const text = bytes.toString('utf8');
  const fault = takeFrameFault(store.resonance.inbound);
  if (fault === 'lose') return;
  // A held frame can be overtaken: with a delay of 500 for one frame, a second sent right after it
  // is handled first.
  if (fault === 0) handleFrame(store, live, text);
  else setTimeout(() => handleFrame(store, live, text), fault).unref();
}

function admit(store: DevStore, socket: WebSocket, zaziId: string, accessToken: string): void {
  if (store.resonance.refuseCode !== null) {
    socket.close(store.resonance.refuseCode);
    return;
  }
  const user = admittedUser(store, socket, zaziId, accessToken);
  if (!user) return;
  const live: LiveSocket = { socket, userId: user.id, zaziId };
  store.sockets.add(live);
  socket.on('message', (data, isBinary) => onFrame(store, live, data, isBinary));
  socket.on('close', () => store.sockets.delete(live));
}

/** The live-event sockets; closing them also stops the runs. */
export function resonanceEndpoint(store: DevStore): SocketEndpoint {
  return {
    path: new RegExp(`^/api/v1/ws/resonance/(${zaziIdPattern})$`),
    admit: (socket, zaziId, accessToken) => admit(store, socket, zaziId, accessToken),
    close: () => {
      for (const live of store.sockets) live.socket.terminate();
      store.sockets.clear();
      // Clears pending reply timers and zeroes the data keys that the runs still hold.
      for (const message of store.messages.values()) stopRun(message);
    },
  };
}
