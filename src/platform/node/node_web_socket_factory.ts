import { WebSocket } from 'ws';
import type { WebSocketFactory } from '../web_socket_factory';
import { StandardWebSocketFactory } from '../standard_web_socket_factory';

/** WebSockets under Node 20, which has no global WebSocket: the `ws` package's client. */
export function nodeWebSocketFactory(): WebSocketFactory {
  return new StandardWebSocketFactory(WebSocket);
}
