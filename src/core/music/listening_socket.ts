import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import type { PlatformSocket, WebSocketFactory } from '../../platform/web_socket_factory';
import { listeningSocketUrl } from './music_paths';

/** What the listening socket hands its owner. */
export interface ListeningSocketHandlers {
  /** A session the server pushed; a failure to take it is the owner's to drop. */
  readonly snapshot: (session: JsonObject) => void;
  /** The socket ended or failed. */
  readonly lost: () => void;
}

/**
 * The one listening socket of the open session. Its first frame authenticates it with the access token
 * taken when it was opened (the address never carries the token); after that it only hears snapshots. A
 * generation that moves on every connect and disconnect keeps the handlers of a replaced socket quiet.
 */
export class ListeningSocket {
  private socket: PlatformSocket | null = null;
  private sessionId: string | null = null;
  private generation = 0;

  constructor(
    private readonly factory: WebSocketFactory,
    private readonly baseUrl: string,
    private readonly accessToken: () => string | null,
    private readonly handlers: ListeningSocketHandlers,
  ) {}

  /** The session the open socket serves, or none. */
  get openFor(): string | null {
    return this.socket === null ? null : this.sessionId;
  }

  /** Opens the socket of this session; nothing when it is open already. */
  connect(sessionId: string): void {
    if (this.socket !== null && this.sessionId === sessionId) return;
    this.disconnect();
    const token = this.accessToken();
    if (!token) return;
    const generation = ++this.generation;
    const url = listeningSocketUrl(this.baseUrl, sessionId);
    if (url === null) return;
    const current = () => generation === this.generation;
    const lost = () => {
      if (!current()) return;
      this.disconnect();
      this.handlers.lost();
    };
    try {
      this.socket = this.factory.open(url, {
        onOpen: () => {
          if (current()) this.socket?.send(JSON.stringify({ type: 'authenticate', access_token: token }));
        },
        onMessage: (text) => {
          if (current()) this.frame(text);
        },
        onError: lost,
        onClose: lost,
      });
    } catch {
      // The platform refused the address at once: nothing is open, and the next accepted snapshot tries again.
      this.socket = null;
      return;
    }
    this.sessionId = sessionId;
  }

  disconnect(): void {
    this.generation += 1;
    const socket = this.socket;
    this.socket = null;
    this.sessionId = null;
    socket?.close();
  }

  private frame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // A frame that is not JSON says nothing the controller could act on.
      return;
    }
    if (!isJsonObject(frame) || frame['type'] !== 'snapshot') return;
    const session = frame['session'];
    if (isJsonObject(session)) this.handlers.snapshot(session);
  }
}
