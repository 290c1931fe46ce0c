import { LumenvaleError } from '../core/foundation/errors';

/** Where the player is with its source, as it reports it. */
export type MusicProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** What the player reports as it loads and plays. */
export interface MusicPlayerEvents {
  playingChanged(playing: boolean): void;
  processingChanged(state: MusicProcessingState): void;
  position(positionMs: number): void;
  /** The source could not be loaded or played. */
  failed(): void;
  /** The platform paused by itself, not asked to (another tab or app took the output, a device went away). */
  pausedByPlatform(): void;
}

/** The item shown on the lock screen and in the system's media controls. */
export interface MusicMediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly durationMs: number;
  readonly artworkUrl: string | null;
}

/** What the system's media controls (lock screen, media keys, headset) ask for. */
export type MusicSessionAction =
  | { readonly kind: 'play' | 'pause' | 'stop' | 'next' | 'previous' }
  | { readonly kind: 'seek'; readonly positionMs: number };

/** The playback state the system's media controls show. */
export interface MusicPlaybackState {
  readonly playing: boolean;
  readonly processing: MusicProcessingState;
  readonly positionMs: number;
  readonly bufferedMs: number;
}

/** The platform refused to start playing (in a browser: no user gesture yet). */
export class MusicPlayerRefused extends LumenvaleError {
  readonly code = 'music_player_refused';
  constructor() {
    super('music_player_refused');
  }
}

/**
 * The one platform audio player of the page with the system's media session: it plays one source (a file's
 * or a stream's address) and publishes the item, the state and the control handlers to the lock screen.
 */
export interface MusicPlayer {
  listen(events: MusicPlayerEvents): void;
  /** Readies the platform for music playback; false when it refuses. */
  activateSession(): Promise<boolean>;
  /** A new source, or none; the player stops what it played. */
  setSource(url: string | null): void;
  /** Starts; fails with `MusicPlayerRefused` when the platform refuses, and settles once it started. */
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  readonly playing: boolean;
  readonly processing: MusicProcessingState;
  readonly positionMs: number;
  readonly bufferedMs: number;
  publishItem(item: MusicMediaItem | null): void;
  publishState(state: MusicPlaybackState): void;
  /** Receives the system's media control requests; none removes the handlers. */
  onSessionAction(handler: ((action: MusicSessionAction) => void) | null): void;
}
