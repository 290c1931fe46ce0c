import type {
  MusicMediaItem,
  MusicPlaybackState,
  MusicPlayer,
  MusicPlayerEvents,
  MusicProcessingState,
  MusicSessionAction,
} from '../music_player';
import { MusicPlayerRefused } from '../music_player';

/**
 * A music player that plays nothing: a test moves its position, ends or breaks its source, pauses it as the
 * platform would, presses the system's media controls, and reads what it published.
 */
export class MemoryMusicPlayer implements MusicPlayer {
  source: string | null = null;
  positionMs = 0;
  bufferedMs = 0;
  processing: MusicProcessingState = 'idle';
  item: MusicMediaItem | null = null;
  lastState: MusicPlaybackState | null = null;
  /** Sources in the order they were set, none included. */
  readonly sources: (string | null)[] = [];
  playCount = 0;
  /** The next `play` is refused, as a browser refuses one without a gesture. */
  refusePlay = false;
  /** The next session activation is refused. */
  refuseSession = false;
  private isPlaying = false;
  private events: MusicPlayerEvents | null = null;
  private handler: ((action: MusicSessionAction) => void) | null = null;

  get playing(): boolean {
    return this.isPlaying;
  }

  /** Whether the system's media controls are bound. */
  get hasSessionHandler(): boolean {
    return this.handler !== null;
  }

  listen(events: MusicPlayerEvents): void {
    this.events = events;
  }

  activateSession(): Promise<boolean> {
    const refused = this.refuseSession;
    this.refuseSession = false;
    return Promise.resolve(!refused);
  }

  setSource(url: string | null): void {
    this.setPlaying(false);
    this.source = url;
    this.sources.push(url);
    this.positionMs = 0;
    this.setProcessing(url === null ? 'idle' : 'ready');
  }

  play(): Promise<void> {
    if (this.refusePlay) {
      this.refusePlay = false;
      return Promise.reject(new MusicPlayerRefused());
    }
    this.playCount += 1;
    this.setPlaying(true);
    return Promise.resolve();
  }

  pause(): void {
    this.setPlaying(false);
  }

  seek(positionMs: number): void {
    this.positionMs = positionMs;
  }

  publishItem(item: MusicMediaItem | null): void {
    this.item = item;
  }

  publishState(state: MusicPlaybackState): void {
    this.lastState = state;
  }

  onSessionAction(handler: ((action: MusicSessionAction) => void) | null): void {
    this.handler = handler;
  }

  /** Playback runs on by `ms`. */
  advance(ms: number): void {
    this.positionMs += ms;
    this.events?.position(this.positionMs);
  }

  setProcessing(state: MusicProcessingState): void {
    this.processing = state;
    this.events?.processingChanged(state);
  }

  /** The source played to its end. */
  complete(): void {
    this.setPlaying(false);
    this.setProcessing('completed');
  }

  /** The source broke. */
  fail(): void {
    this.events?.failed();
  }

  /** The platform paused by itself. */
  pauseByPlatform(): void {
    this.setPlaying(false);
    this.events?.pausedByPlatform();
  }

  /** A press of the system's media controls. */
  press(action: MusicSessionAction): void {
    this.handler?.(action);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.isPlaying) return;
    this.isPlaying = playing;
    this.events?.playingChanged(playing);
  }
}
