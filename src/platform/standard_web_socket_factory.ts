import { ArgumentError, StateError } from '../core/foundation/errors';
import type { PlatformSocket, SocketListener, SocketState, WebSocketFactory } from './web_socket_factory';

// Handlers are compared bivariantly, so both the DOM WebSocket and the `ws` package's class fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the standard WebSocket API (browsers, `ws` under Node) that this layer uses. */
export interface StandardWebSocket {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ readonly code: number; readonly reason: string; readonly wasClean: boolean }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type StandardWebSocketConstructor = new (url: string) => StandardWebSocket;

const maxReasonBytes = 123;

function checkClose(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
    throw new ArgumentError(`close code must be 1000 or 3000-4999, got ${code}`);
  }
  if (reason !== undefined && new TextEncoder().encode(reason).length > maxReasonBytes) {
    throw new ArgumentError(`close reason must be at most ${maxReasonBytes} bytes`);
  }
}

class StandardPlatformSocket implements PlatformSocket {
  private current: SocketState = 'connecting';
  private pending: string[] = [];

  constructor(
    private readonly socket: StandardWebSocket,
    listener: SocketListener,
  ) {
    socket.onopen = () => {
      if (this.current !== 'connecting') return;
      this.current = 'open';
      const waiting = this.pending;
      this.pending = [];
      for (const text of waiting) socket.send(text);
      listener.onOpen?.();
    };
    socket.onmessage = (event) => {
      if (this.current !== 'open') return;
      if (typeof event.data === 'string') listener.onMessage?.(event.data);
      else listener.onBinaryMessage?.();
    };
    socket.onerror = () => listener.onError?.();
    socket.onclose = (event) => {
      this.current = 'closed';
      this.pending = [];
      listener.onClose?.({ code: event.code, reason: event.reason, wasClean: event.wasClean });
    };
  }

  get state(): SocketState {
    return this.current;
  }

  send(text: string): void {
    if (this.current === 'connecting') {
      // A browser WebSocket throws when sent to before it opens; the frame waits here instead.
      this.pending.push(text);
    } else if (this.current === 'open') {
      this.socket.send(text);
    } else {
      throw new StateError('socket is closed', 'socket_closed');
    }
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    if (this.current === 'closing' || this.current === 'closed') return;
    this.current = 'closing';
    this.pending = [];
    this.socket.close(code, reason);
  }
}

/** A factory over any standard WebSocket class: the browser's, or the `ws` package's under Node. */
export class StandardWebSocketFactory implements WebSocketFactory {
  constructor(private readonly socketClass: StandardWebSocketConstructor) {}

  open(url: string, listener: SocketListener): PlatformSocket {
    let socket: StandardWebSocket;
    try {
      socket = new this.socketClass(url);
    } catch {
      // The platform's message quotes the address, which may hold a token: report without it.
      throw new ArgumentError('invalid WebSocket address', 'invalid_socket_address');
    }
    return new StandardPlatformSocket(socket, listener);
  }
}
