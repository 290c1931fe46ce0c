/*
 * Wraps one video element and turns its media events into a single change signal, after which
 * listeners read the playing state and position from the getters. `initialize` sets the source and
 * settles on the first load or error, `showIn` moves the same element between hosts, and `dispose`
 * detaches everything and unloads the media.
 */
import { StateError } from '../../core/foundation/errors';
import type { PlatformVideoPlayer } from '../video_player';

const EVENTS = ['play', 'pause', 'ended', 'timeupdate', 'loadeddata'] as const;

/** A video element over the file's address, placed into whatever element shows it. */
export class WebVideoPlayer implements PlatformVideoPlayer {
  private readonly element = document.createElement('video');
  private readonly listeners = new Set<() => void>();
  private ready = false;
  private readonly changed = () => {
    // Walks a copy, so listeners may add or remove listeners while being called.
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly url: string) {
    const { element } = this;
    element.playsInline = true;
    element.preload = 'auto';
    element.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;border-radius:inherit';
    for (const name of EVENTS) element.addEventListener(name, this.changed);
  }

  get initialized(): boolean {
    return this.ready;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get positionMs(): number {
    // `currentTime` is in seconds: 1.2504 becomes 1250.
    return Math.round(this.element.currentTime * 1000);
  }

  initialize(): Promise<void> {
    const { element } = this;
    return new Promise((resolve, reject) => {
      const settle = (failure: Error | null) => {
        element.removeEventListener('loadeddata', loaded);
        element.removeEventListener('error', failed);
        if (failure) {
          reject(failure);
          return;
        }
        this.ready = true;
        // The constructor's own `loadeddata` handler was registered earlier and has already run
        // while `ready` was false, so listeners are called again to see the new value.
        this.changed();
        resolve();
      };
      const loaded = () => settle(null);
      const failed = () => settle(new StateError('视频无法播放', 'video_load_failed'));
      element.addEventListener('loadeddata', loaded);
      element.addEventListener('error', failed);
      element.src = this.url;
      element.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  showIn(host: HTMLElement | null): void {
    if (host === null) this.element.remove();
    else if (this.element.parentElement !== host) host.append(this.element);
  }

  dispose(): Promise<void> {
    const { element } = this;
    for (const name of EVENTS) element.removeEventListener(name, this.changed);
    this.listeners.clear();
    element.pause();
    element.removeAttribute('src');
    // Removing the attribute alone does not unload the media; `load()` without a source makes the
    // element let go of it.
    element.load();
    element.remove();
    this.ready = false;
    return Promise.resolve();
  }
}
