/** How a socket ended: the close frame's code and reason, or 1006 with an empty reason when none came. */
export interface SocketCloseEvent {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
}

/** What a socket reports. This layer carries JSON text frames: a binary frame is only reported. */
export interface SocketListener {
  onOpen?(): void;
  onMessage?(text: string): void;
  /** A binary frame arrived; its bytes are not delivered. */
  onBinaryMessage?(): void;
  /** Carries no details: what the platform gives is inconsistent and may name the address. */
  onError?(): void;
  onClose?(event: SocketCloseEvent): void;
}

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface PlatformSocket {
  readonly state: SocketState;
  /**
   * Sends one text frame. While connecting the frame waits and goes out once the socket opens; if it never
   * opens, waiting frames are dropped. Fails with a state error once the socket is closing or closed.
   */
  send(text: string): void;
  /** Closes with a code of 1000 or 3000–4999 and a reason of at most 123 UTF-8 bytes. */
  close(code?: number, reason?: string): void;
}

/**
 * Opens WebSockets. The address may carry an access token in its query, so neither the factory nor
 * its sockets ever log or report an address.
 */
export interface WebSocketFactory {
  open(url: string, listener: SocketListener): PlatformSocket;
}
