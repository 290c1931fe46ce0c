import type {
  MusicMediaItem,
  MusicPlaybackState,
  MusicPlayer,
  MusicPlayerEvents,
  MusicProcessingState,
  MusicSessionAction,
} from '../music_player';
import { MusicPlayerRefused } from '../music_player';

/** How far the system's skip-back and skip-ahead controls move. */
const SEEK_STEP_MS = 10_000;

const sessionActions: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'seekto',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
];

const mediaSession = (): MediaSession | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;

/**
 * The page's one `<audio>` element (kept hidden in the document, so that the page's own tools find it)
 * and the browser's Media Session. A pause this player did not ask for, the browser's own, is reported as
 * such; a `play()` the browser refuses for want of a gesture fails with `MusicPlayerRefused`.
 */
export class WebMusicPlayer implements MusicPlayer {
  private readonly element: HTMLAudioElement;
  private events: MusicPlayerEvents | null = null;
  private state: MusicProcessingState = 'idle';
  // Set while a pause this player asked for is on its way, so that its event is told from the browser's own.
  private pauseAsked = false;
  private durationMs = 0;
  private handler: ((action: MusicSessionAction) => void) | null = null;

  constructor() {
    const element = document.createElement('audio');
    element.preload = 'auto';
    element.hidden = true;
    element.dataset.testid = 'music-audio';
    document.body.append(element);
    this.element = element;
    const processing = (state: MusicProcessingState) => () => this.setProcessing(state);
    element.addEventListener('loadstart', processing('loading'));
    element.addEventListener('waiting', processing('buffering'));
    element.addEventListener('canplay', processing('ready'));
    element.addEventListener('playing', () => {
      this.setProcessing('ready');
      this.events?.playingChanged(true);
    });
    element.addEventListener('ended', processing('completed'));
    element.addEventListener('emptied', processing('idle'));
    element.addEventListener('timeupdate', () => this.events?.position(this.positionMs));
    element.addEventListener('error', () => {
      if (element.getAttribute('src') !== null) this.events?.failed();
    });
    element.addEventListener('pause', () => {
      this.events?.playingChanged(false);
      if (this.pauseAsked) this.pauseAsked = false;
      else if (!element.ended) this.events?.pausedByPlatform();
    });
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get processing(): MusicProcessingState {
    return this.state;
  }

  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get bufferedMs(): number {
    const ranges = this.element.buffered;
    return ranges.length === 0 ? 0 : Math.round(ranges.end(ranges.length - 1) * 1000);
  }

  listen(events: MusicPlayerEvents): void {
    this.events = events;
  }

  /** A browser has no audio session to activate: the element plays once it is allowed to. */
  activateSession(): Promise<boolean> {
    return Promise.resolve(true);
  }

  setSource(url: string | null): void {
    this.pause();
    if (url === null) {
      this.element.removeAttribute('src');
      this.element.load();
      return;
    }
    this.element.src = url;
    this.element.load();
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new MusicPlayerRefused();
      // An AbortError: a pause or a new source came first, which is no failure of the start. A source that
      // cannot play reports itself through the element's error event.
    }
  }

  pause(): void {
    if (this.element.paused) return;
    this.pauseAsked = true;
    this.element.pause();
  }

  seek(positionMs: number): void {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  publishItem(item: MusicMediaItem | null): void {
    const session = mediaSession();
    if (!session) return;
    session.metadata =
      item === null
        ? null
        : new MediaMetadata({
            title: item.title,
            artist: item.artist,
            artwork: item.artworkUrl === null ? [] : [{ src: item.artworkUrl }],
          });
    this.durationMs = item?.durationMs ?? 0;
  }

  publishState(state: MusicPlaybackState): void {
    const session = mediaSession();
    if (!session) return;
    session.playbackState = state.playing ? 'playing' : session.metadata ? 'paused' : 'none';
    if (this.durationMs <= 0) return;
    const duration = this.durationMs / 1000;
    session.setPositionState({
      duration,
      playbackRate: 1,
      position: Math.min(Math.max(state.positionMs / 1000, 0), duration),
    });
  }

  onSessionAction(handler: ((action: MusicSessionAction) => void) | null): void {
    this.handler = handler;
    const session = mediaSession();
    if (!session) return;
    for (const action of sessionActions) {
      try {
        session.setActionHandler(action, handler === null ? null : (details) => this.sessionAction(details));
      } catch {
        // A browser that does not know this action offers no control for it.
      }
    }
  }

  private sessionAction(details: MediaSessionActionDetails): void {
    const handler = this.handler;
    if (!handler) return;
    const step = (ms: number) => ({ kind: 'seek', positionMs: Math.max(0, this.positionMs + ms) }) as const;
    switch (details.action) {
      case 'play':
      case 'pause':
      case 'stop':
        return handler({ kind: details.action });
      case 'previoustrack':
        return handler({ kind: 'previous' });
      case 'nexttrack':
        return handler({ kind: 'next' });
      case 'seekto':
        return handler({ kind: 'seek', positionMs: Math.round((details.seekTime ?? 0) * 1000) });
      case 'seekbackward':
        return handler(step(-(details.seekOffset ?? SEEK_STEP_MS / 1000) * 1000));
      case 'seekforward':
        return handler(step((details.seekOffset ?? SEEK_STEP_MS / 1000) * 1000));
      default:
        return undefined;
    }
  }

  private setProcessing(state: MusicProcessingState): void {
    if (state === this.state) return;
    this.state = state;
    this.events?.processingChanged(state);
  }
}

let pagePlayer: WebMusicPlayer | null = null;

/** The page's one music player, made on first use. */
export function webMusicPlayer(): WebMusicPlayer {
  pagePlayer ??= new WebMusicPlayer();
  return pagePlayer;
}
