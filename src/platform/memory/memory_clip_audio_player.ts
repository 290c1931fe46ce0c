/*
 * Simulates playback as state alone: loading makes the clip ready, and playing returns a promise
 * that stays pending until playback ends. One stored resolver links `play` to whatever ends it, be
 * it `complete`, `pause`, `stop`, `dispose` or another `play`. Playing and processing state are
 * separate, each with its own listeners.
 */
import { StateError } from '../../core/foundation/errors';
import type { BytesAudioSource, ClipAudioPlayer, ClipProcessingState } from '../clip_audio_player';

/**
 * A clip player that plays nothing: tests load it, let playback run and `complete()` it, and read where it
 * stands. `failLoad` and `failPlay` make the next load or play fail.
 */
export class MemoryClipAudioPlayer implements ClipAudioPlayer {
  source: BytesAudioSource | null = null;
  positionMs = 0;
  playCount = 0;
  disposed = false;
  failLoad = false;
  failPlay = false;
  private isPlaying = false;
  private state: ClipProcessingState = 'idle';
  /**
   * Resolves the promise of the current `play`; null when none is pending.
   */
  private ending: (() => void) | null = null;
  private readonly playingListeners = new Set<(playing: boolean) => void>();
  private readonly stateListeners = new Set<(state: ClipProcessingState) => void>();

  get playing(): boolean {
    return this.isPlaying;
  }

  get processingState(): ClipProcessingState {
    return this.state;
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => void this.playingListeners.delete(listener);
  }

  onProcessingStateChanged(listener: (state: ClipProcessingState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  setSource(source: BytesAudioSource): Promise<void> {
    if (this.failLoad) return Promise.reject(new StateError('音频无法载入', 'clip_load_failed'));
    this.source = source;
    this.positionMs = 0;
    this.setState('ready');
    return Promise.resolve();
  }

  play(): Promise<void> {
    if (this.failPlay) return Promise.reject(new StateError('音频无法播放', 'clip_playback_failed'));
    // Settles an earlier `play` still pending, whose resolver would otherwise be overwritten and
    // its promise left hanging.
    this.end();
    this.playCount += 1;
    // Playing again after the end goes back to ready but keeps the position; rewinding takes a
    // `seek`.
    if (this.state === 'completed') this.setState('ready');
    this.setPlaying(true);
    return new Promise((resolve) => (this.ending = resolve));
  }

  /** Playback has run for this long. */
  advance(ms: number): void {
    if (this.isPlaying) this.positionMs += ms;
  }

  /** The clip played to its end. */
  complete(): void {
    // Only the processing state changes here: `playing` stays true after completion until `pause`,
    // `stop` or `dispose`.
    this.end();
    this.setState('completed');
  }

  pause(): Promise<void> {
    this.setPlaying(false);
    this.end();
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.positionMs = positionMs;
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.pause();
    this.positionMs = 0;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.setPlaying(false);
    this.end();
    return Promise.resolve();
  }

  private end(): void {
    const ending = this.ending;
    // Cleared before the call, so a resolver runs once and a second `end` does nothing.
    this.ending = null;
    ending?.();
  }

  private setPlaying(playing: boolean): void {
    // Listeners hear real changes only, whereas `setState` also notifies when the state is set to
    // the same value again.
    if (playing === this.isPlaying) return;
    this.isPlaying = playing;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this.playingListeners]) listener(playing);
  }

  private setState(state: ClipProcessingState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
