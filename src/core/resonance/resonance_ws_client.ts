import { zaziPathSegment } from '../server_paths/path_segment';
import { StateError } from '../foundation/errors';
import type { PlatformSocket, WebSocketFactory } from '../../platform/web_socket_factory';
import { BroadcastStream } from './broadcast_stream';
import { ResonanceErrorEvent, type ConnectionStateEvent, type ResonanceEvent } from './resonance_event';
import { parseResonanceFrame } from './resonance_frame_parser';
import { resonanceSocketUrl } from './resonance_socket_url';
import { type PreparedUserMessage, userMessageFrame } from './user_message_frame';

export interface ResonanceWsClientOptions {
  /** The API base address of the HTTP client. */
  readonly baseUrl: string;
  readonly zaziId: string;
  /** The stored session's access token when the conversation opened. */
  readonly accessToken: string | null;
  /** The stored session's current access token, read at every connect; undefined or null when none. */
  readonly currentAccessToken: () => string | null | undefined;
  readonly socketFactory: WebSocketFactory;
}

/** How long `close` waits for the socket's close event before it drops the socket. */
export const CLOSE_WAIT_MS = 2_000;

// The server closes with these when the account, the persona or the connection is refused for good.
const BLOCKING_CLOSE_CODES = new Set([4401, 4403, 4404, 4423]);
const MAX_BACKOFF_EXPONENT = 4;

/**
 * The live-event socket of one open conversation: opens and reopens it, publishes every incoming event
 * and its own connection state, and sends prepared user messages. It keeps no message state. Callbacks
 * of a connection that was replaced, lost or closed are recognised by the generation they captured and
 * do nothing.
 */
export class ResonanceWsClient {
  readonly events = new BroadcastStream<ResonanceEvent>();
  readonly connectionStates = new BroadcastStream<ConnectionStateEvent>();

  private readonly baseUrl: string;
  private readonly zaziId: string;
  private readonly accessToken: string | null;
  private readonly currentAccessToken: () => string | null | undefined;
  private readonly socketFactory: WebSocketFactory;

  private socket: PlatformSocket | null = null;
  private socketClosed: Promise<void> | null = null;
  private connected = false;
  private connecting = false;
  private closed = false;
  private generation = 0;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ResonanceWsClientOptions) {
    zaziPathSegment(options.zaziId);
    this.baseUrl = options.baseUrl;
    this.zaziId = options.zaziId;
    this.accessToken = options.accessToken;
    this.currentAccessToken = options.currentAccessToken;
    this.socketFactory = options.socketFactory;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Opens the socket unless it is open, opening or the client is closed; the outcome shows on the streams. */
  connect(): void {
    if (this.connected || this.connecting || this.closed) return;
    this.cancelReconnect();
    this.connecting = true;
    const generation = ++this.generation;
    this.connectionStates.add('connecting');

    let socket: PlatformSocket;
    let markClosed!: () => void;
    const socketClosed = new Promise<void>((resolve) => (markClosed = resolve));
    try {
      const url = resonanceSocketUrl(
        this.baseUrl,
        this.zaziId,
        this.currentAccessToken() ?? this.accessToken,
      );
      socket = this.socketFactory.open(url, {
        onMessage: (text) => {
          if (generation !== this.generation || this.closed) return;
          const event = parseResonanceFrame(text);
          if (event) this.events.add(event);
        },
        onError: () => this.lose(generation, null),
        onClose: ({ code }) => {
          markClosed();
          this.lose(generation, code);
        },
      });
    } catch {
      // The platform's failure may quote the address, and with it the token: it is not kept.
      this.lose(generation, null);
      return;
    }
    this.socket = socket;
    this.socketClosed = socketClosed;
    // Connected as soon as the channel exists; a refused handshake arrives later as a loss.
    this.connecting = false;
    this.connected = true;
    this.attempts = 0;
    this.connectionStates.add('connected');
  }

  /** Drops the current socket (its waiting frames with it) and connects again. */
  reconnect(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.generation += 1;
    this.cancelReconnect();
    this.connecting = false;
    this.connected = false;
    const old = this.detachSocket();
    this.connectionStates.add('disconnected');
    if (old) old.socket.close(1000);
    this.connect();
    return Promise.resolve();
  }

  /**
   * Writes one user-message frame. Frames written before the server accepted the connection wait in the
   * socket and are lost with it if it then fails; the controller's recovery finds such messages.
   */
  sendPrepared(message: PreparedUserMessage): void {
    if (!this.connected || this.closed || !this.socket) {
      throw new StateError('ResonanceWsClient not connected', 'resonance_not_connected');
    }
    this.socket.send(userMessageFrame(message));
  }

  /** Closes the client for good, waiting up to 2 s for the open socket to report its close. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.cancelReconnect();
    this.connected = false;
    this.connecting = false;
    const old = this.detachSocket();
    if (old) {
      old.socket.close(1000);
      // A socket that never reports its close must not hold up disposal: past the bound it is dropped.
      await settledWithin(old.closed, CLOSE_WAIT_MS);
    }
    await this.events.close();
    await this.connectionStates.close();
  }

  private lose(generation: number, closeCode: number | null): void {
    if (this.closed || generation !== this.generation) return;
    this.generation += 1;
    this.connecting = false;
    this.connected = false;
    const old = this.detachSocket();
    if (old) old.socket.close(1000);
    if (closeCode !== null && BLOCKING_CLOSE_CODES.has(closeCode)) {
      this.connectionStates.add('blocked');
      return;
    }
    this.connectionStates.add('disconnected');
    this.events.add(new ResonanceErrorEvent(null, null, 'ws_error', '连接暂时断开，正在重连'));
    const delay = 1_000 * 2 ** Math.min(Math.max(this.attempts, 0), MAX_BACKOFF_EXPONENT);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private detachSocket(): { socket: PlatformSocket; closed: Promise<void> } | null {
    const socket = this.socket;
    const closed = this.socketClosed;
    this.socket = null;
    this.socketClosed = null;
    return socket && closed ? { socket, closed } : null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

/** Settles when `promise` does, or after `ms`, whichever comes first. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}
