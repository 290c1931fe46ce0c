/** How an answer is accepted: whether it may replace another session, and the request it answers. */
export interface AcceptOptions {
  readonly allowReplace?: boolean;
  /** The clock reading just before the request was sent. */
  readonly sentAt?: number;
  /** The request's command sequence number. */
  readonly sequence?: number;
}

/** What an accepted snapshot asks of the sound on this device; the engine driver follows each. */
export type SoundOrder =
  /** This device may not sound now: the engine pauses. */
  | { readonly kind: 'pause' }
  /** Nor does it mean to any more: play is no longer requested, and the engine pauses. */
  | { readonly kind: 'silence' }
  /** The engine may sound until the deadline, a reading of the controller's clock. */
  | { readonly kind: 'grant'; readonly deadline: number }
  /** The session ended here or was replaced: the audio stops and is forgotten. */
  | { readonly kind: 'stop' }
  /** A snapshot of the open session is held: the next track may be fetched ahead. */
  | { readonly kind: 'held' };
