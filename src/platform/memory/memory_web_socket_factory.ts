import { StandardWebSocketFactory, type StandardWebSocket } from '../standard_web_socket_factory';

type CloseInit = { readonly code: number; readonly reason: string; readonly wasClean: boolean };

/**
 * A WebSocket whose server side the test drives. It behaves like a browser's: `send` throws before
 * the socket opens, and a close started by the client completes at once.
 */
export class FakeWebSocket implements StandardWebSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: CloseInit) => void) | null = null;

  /** Frames the client sent, in order. */
  readonly sent: string[] = [];
  /** The code and reason of the client's close, once it closed. */
  clientClose: { code?: number; reason?: string } | null = null;
  private phase: 'connecting' | 'open' | 'closed' = 'connecting';

  constructor(readonly url: string) {}

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  send(data: string): void {
    if (this.phase === 'connecting') throw new DOMException('Still in CONNECTING state', 'InvalidStateError');
    if (this.phase === 'open') this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.phase === 'closed') return;
    this.clientClose = { code, reason };
    if (this.phase === 'connecting') {
      this.fail();
      return;
    }
    this.finish({ code: code ?? 1005, reason: reason ?? '', wasClean: true });
  }

  /** The server accepts the handshake. */
  accept(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'open';
    this.onopen?.({});
  }

  /** The server sends a frame: a text, or bytes for a binary frame. */
  receive(data: string | Uint8Array): void {
    if (this.phase === 'open') this.onmessage?.({ data });
  }

  /** The server closes with a close frame. */
  closeFromServer(code: number, reason = ''): void {
    this.finish({ code, reason, wasClean: true });
  }

  /** The connection fails or drops without a close frame (also a refused handshake). */
  fail(): void {
    if (this.phase === 'closed') return;
    this.onerror?.({});
    this.finish({ code: 1006, reason: '', wasClean: false });
  }

  private finish(event: CloseInit): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.onclose?.(event);
  }
}

/** A WebSocket factory for tests: every socket it opens is a `FakeWebSocket` kept in `sockets`. */
export class MemoryWebSocketFactory extends StandardWebSocketFactory {
  readonly sockets: FakeWebSocket[];
  /** When set, opening fails at once, as it does for an address the platform refuses. */
  refuseOpen = false;

  constructor() {
    const sockets: FakeWebSocket[] = [];
    const owner: { factory?: MemoryWebSocketFactory } = {};
    super(
      class extends FakeWebSocket {
        constructor(url: string) {
          if (owner.factory?.refuseOpen) throw new SyntaxError(`invalid address ${url}`);
          super(url);
          sockets.push(this);
        }
      },
    );
    this.sockets = sockets;
    owner.factory = this;
  }

  /** The socket opened last. */
  get latest(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
