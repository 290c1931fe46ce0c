/*
 * Plays one in-memory clip at a time through an audio element and reports its state to
 * subscribers. Setting a source releases the former clip, makes an object address for the new one
 * and waits for its metadata. Each play then leaves a pending settlement behind, which element
 * events, a pause, a newer play or disposal settle through one shared method.
 */
import { StateError } from '../../core/foundation/errors';
import type { BytesAudioSource, ClipAudioPlayer, ClipProcessingState } from '../clip_audio_player';

type Listeners<T> = Set<(value: T) => void>;

const emit = <T>(listeners: Listeners<T>, value: T) => {
  // Walks a copy, so a listener may unsubscribe or add another during the call without changing
  // this round.
  for (const listener of [...listeners]) listener(value);
};

const subscribe = <T>(listeners: Listeners<T>, listener: (value: T) => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/**
 * A clip player over an audio element and a blob of the clip. The element's own `play` resolves when
 * playback starts; this one resolves when it ends, is paused or stopped, as callers wait for that.
 */
export class WebClipAudioPlayer implements ClipAudioPlayer {
  private readonly element = new Audio();
  private readonly playingListeners: Listeners<boolean> = new Set();
  private readonly stateListeners: Listeners<ClipProcessingState> = new Set();
  private state: ClipProcessingState = 'idle';
  private url: string | null = null;
  /**
   * Settles the promise of the current `play`; null when no caller is waiting.
   */
  private ending: ((failure: Error | null) => void) | null = null;
  private disposed = false;

  constructor() {
    const { element } = this;
    element.preload = 'auto';
    element.addEventListener('play', () => emit(this.playingListeners, true));
    // Browsers also fire `pause` at a clip's natural end, just before `ended`, so the waiting
    // `play` is usually resolved here and the later call finds nothing to settle.
    element.addEventListener('pause', () => {
      emit(this.playingListeners, false);
      this.end(null);
    });
    element.addEventListener('ended', () => {
      this.setState('completed');
      this.end(null);
    });
    element.addEventListener('error', () => this.end(new StateError('音频无法播放', 'clip_playback_failed')));
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get processingState(): ClipProcessingState {
    return this.state;
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    return subscribe(this.playingListeners, listener);
  }

  onProcessingStateChanged(listener: (state: ClipProcessingState) => void): () => void {
    return subscribe(this.stateListeners, listener);
  }

  async setSource(source: BytesAudioSource): Promise<void> {
    if (this.disposed) throw new StateError('播放器已释放', 'clip_player_disposed');
    // Requested before the release, so a source that throws leaves the current clip loaded.
    const whole = source.request();
    this.release();
    this.url = URL.createObjectURL(
      new Blob([whole.bytes as Uint8Array<ArrayBuffer>], { type: whole.contentType }),
    );
    this.setState('loading');
    const { element } = this;
    await new Promise<void>((resolve, reject) => {
      // Either outcome removes both listeners, so a later load or playback error cannot reach this
      // finished load.
      const settle = (failure: Error | null) => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
        if (failure) reject(failure);
        else resolve();
      };
      const loaded = () => settle(null);
      const failed = () => settle(new StateError('音频无法载入', 'clip_load_failed'));
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = this.url ?? '';
      element.load();
    });
    this.setState('ready');
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // A playback still under way ends here: its caller learns that it is over.
    this.end(null);
    // The executor runs synchronously, so `ending` is in place before the element is asked to play
    // and can report anything.
    const ended = new Promise<void>((resolve, reject) => {
      this.ending = (failure) => (failure ? reject(failure) : resolve());
    });
    if (this.state === 'completed') this.setState('ready');
    this.element.play().catch((error: unknown) => {
      // A pause before playback began aborts the element's play: that playback simply ended.
      if (error instanceof DOMException && error.name === 'AbortError') this.end(null);
      else this.end(new StateError('音频无法播放', 'clip_playback_failed'));
    });
    return ended;
  }

  pause(): Promise<void> {
    this.element.pause();
    // The element's `pause` event comes later, and not at all if it was already paused, so the
    // waiting `play` is settled here directly.
    this.end(null);
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 becomes 1.5, and -200 is clamped to 0.
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    return Promise.resolve();
  }

  /**
   * Pauses and rewinds but keeps the clip loaded, so `play` can follow without a new `setSource`.
   */
  async stop(): Promise<void> {
    await this.pause();
    await this.seek(0);
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.element.pause();
    this.end(null);
    // Runs before the listeners are cleared, so state subscribers still hear the change to `idle`.
    this.release();
    this.playingListeners.clear();
    this.stateListeners.clear();
    return Promise.resolve();
  }

  private end(failure: Error | null): void {
    // The field is cleared before the call, so each playback settles once and further calls do
    // nothing.
    const ending = this.ending;
    this.ending = null;
    ending?.(failure);
  }

  private setState(state: ClipProcessingState): void {
    if (state === this.state) return;
    this.state = state;
    emit(this.stateListeners, state);
  }

  private release(): void {
    if (this.url === null) return;
    // Dropping the source and reloading detaches the element from the blob before its address is
    // revoked.
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.url);
    this.url = null;
    this.setState('idle');
  }
}
