/*
 * Builds a new factory on each call, reading the global WebSocket class at that moment.
 */
import { StandardWebSocketFactory } from '../standard_web_socket_factory';
import type { WebSocketFactory } from '../web_socket_factory';

/** The browser's own WebSocket. */
export function browserWebSocketFactory(): WebSocketFactory {
  return new StandardWebSocketFactory(globalThis.WebSocket);
}
