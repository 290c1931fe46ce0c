/*
 * Holds playback state in plain fields and calls the registered listeners after `initialize`,
 * `play`, `pause` and `end`. Listeners get no argument, so they read the new state from the player
 * itself. The factory function shares one array between its closure and the test, which can then
 * reach players made by the code it exercises.
 */
import { StateError } from '../../core/foundation/errors';
import type { PlatformVideoPlayer, VideoPlayerFactory } from '../video_player';

/** A video player that shows nothing; tests read and drive its state. */
export class MemoryVideoPlayer implements PlatformVideoPlayer {
  initialized = false;
  playing = false;
  positionMs = 0;
  disposed = false;
  failInitialize = false;
  host: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    // The flag is not reset here, so attempts keep failing until a test clears it; listeners are
    // not called.
    if (this.failInitialize) return Promise.reject(new StateError('视频无法播放', 'video_load_failed'));
    this.initialized = true;
    this.changed();
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.playing = true;
    this.changed();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.playing = false;
    this.changed();
    return Promise.resolve();
  }

  /** The video reached its end. */
  end(): void {
    this.playing = false;
    this.changed();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  showIn(host: HTMLElement | null): void {
    this.host = host;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.playing = false;
    // Listeners are dropped without a last call, so they never hear that `playing` became false
    // here.
    this.listeners.clear();
    return Promise.resolve();
  }

  private changed(): void {
    // The copy fixes who is called this round, even if a listener adds or removes others.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A factory that keeps every player it made, newest last. */
export function memoryVideoPlayers(): { factory: VideoPlayerFactory; made: MemoryVideoPlayer[] } {
  const made: MemoryVideoPlayer[] = [];
  return {
    made,
    factory: (url) => {
      const player = new MemoryVideoPlayer(url);
      made.push(player);
      return player;
    },
  };
}
