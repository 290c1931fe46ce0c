import type { Clock } from '../time/clock';
import type {
  MusicMediaItem,
  MusicPlayer,
  MusicProcessingState,
  MusicSessionAction,
} from '../../platform/music_player';
import { MusicException } from './music_exception';

/** What the system's media controls ask the listening controller to do. */
export type MusicEngineCommand = 'play' | 'pause' | 'close' | 'seek' | 'next' | 'previous';

/** The listening controller's side of the engine; without them the media controls only pause or stop. */
export interface MusicEngineCallbacks {
  readonly command: (action: MusicEngineCommand, value?: number) => void;
  readonly ended: () => void;
  /** The lease ran out while the engine was sounding; it paused. */
  readonly leaseExpired: () => void;
  readonly error: (code: string) => void;
}

/** One item to play. */
export interface MusicEngineItem {
  readonly address: string;
  readonly itemId: string;
  readonly title: string;
  readonly artist: string;
  readonly artworkAddress: string | null;
  readonly durationMs: number;
}

/**
 * The background playback engine: it plays one loaded item, and only while the listening controller has
 * granted it a lease, which it ends itself at the deadline. It never decides what to play.
 */
export interface MusicAudioEngine {
  initialize(): Promise<void>;
  load(item: MusicEngineItem): Promise<void>;
  /** Refreshes the lock screen's text and picture of the loaded item; another item id changes nothing. */
  updateMetadata(itemId: string, title: string, artist: string, artworkAddress: string | null): void;
  /** The lease: the engine may sound until `deadline`, a reading of `clock`. */
  grantUntil(deadline: number, clock: Clock): void;
  playAudio(): Promise<void>;
  pauseAudio(): Promise<void>;
  stopAudio(): Promise<void>;
  seekAudio(positionMs: number): Promise<void>;
  /** The player plays a loaded item. */
  readonly playing: boolean;
  /** The player is loading or buffering. */
  readonly buffering: boolean;
  readonly positionMs: number;
  onPosition(listener: (positionMs: number) => void): () => void;
  onPlayingChange(listener: (playing: boolean) => void): () => void;
  /** Fills or, with none, empties the controller's callback slots. */
  setCallbacks(callbacks: MusicEngineCallbacks | null): void;
}

const loadingStates: ReadonlySet<MusicProcessingState> = new Set(['loading', 'buffering']);

class MusicHandler implements MusicAudioEngine {
  private deadline = 0;
  private clock: Clock | null = null;
  private cancelLeaseTimer: (() => void) | null = null;
  private loaded = false;
  private initialized = false;
  private currentItemId: string | null = null;
  private item: MusicMediaItem | null = null;
  private callbacks: MusicEngineCallbacks | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly playingListeners = new Set<(playing: boolean) => void>();

  constructor(private readonly player: MusicPlayer) {
    player.onSessionAction((action) => this.sessionAction(action));
  }

  get playing(): boolean {
    return this.player.playing && this.loaded;
  }

  get buffering(): boolean {
    return loadingStates.has(this.player.processing);
  }

  get positionMs(): number {
    return this.player.positionMs;
  }

  setCallbacks(callbacks: MusicEngineCallbacks | null): void {
    this.callbacks = callbacks;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }

  onPlayingChange(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => void this.playingListeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.player.activateSession();
    this.player.listen({
      playingChanged: (playing) => {
        this.broadcast();
        for (const listener of [...this.playingListeners]) listener(playing);
      },
      processingChanged: (state) => {
        this.broadcast();
        if (this.loaded && state === 'completed') {
          this.player.pause();
          this.callbacks?.ended();
        }
      },
      position: (positionMs) => {
        for (const listener of [...this.positionListeners]) listener(positionMs);
      },
      failed: () => {
        this.callbacks?.error('music_playback_failed');
        this.player.pause();
        this.broadcast();
      },
      // Already paused: the controller hears it as the user's pause, so the server learns of it too.
      pausedByPlatform: () => this.callbacks?.command('pause'),
    });
  }

  load(item: MusicEngineItem): Promise<void> {
    this.loaded = false;
    this.currentItemId = item.itemId;
    this.item = {
      id: item.itemId,
      title: item.title,
      artist: item.artist,
      durationMs: item.durationMs,
      artworkUrl: item.artworkAddress,
    };
    this.player.publishItem(this.item);
    this.player.setSource(item.address);
    this.loaded = true;
    this.broadcast();
    return Promise.resolve();
  }

  updateMetadata(itemId: string, title: string, artist: string, artworkAddress: string | null): void {
    const item = this.item;
    if (itemId !== this.currentItemId || item?.id !== itemId) return;
    this.item = { ...item, title, artist, artworkUrl: artworkAddress ?? item.artworkUrl };
    this.player.publishItem(this.item);
  }

  grantUntil(deadline: number, clock: Clock): void {
    this.deadline = deadline;
    this.clock = clock;
    this.cancelLeaseTimer?.();
    this.cancelLeaseTimer = null;
    this.armLease();
  }

  async playAudio(): Promise<void> {
    if (!this.loaded || !this.leaseValid()) throw new MusicException('music_lease_expired');
    const activated = await this.player.activateSession();
    if (!activated || !this.leaseValid()) throw new MusicException('music_audio_focus_unavailable');
    this.player.play().catch(() => {
      this.callbacks?.error('music_tap_to_play');
      this.player.pause();
      this.broadcast();
    });
  }

  pauseAudio(): Promise<void> {
    this.player.pause();
    this.broadcast();
    return Promise.resolve();
  }

  stopAudio(): Promise<void> {
    this.cancelLeaseTimer?.();
    this.cancelLeaseTimer = null;
    this.deadline = 0;
    this.loaded = false;
    this.currentItemId = null;
    this.item = null;
    this.player.setSource(null);
    this.player.publishItem(null);
    this.broadcast();
    return Promise.resolve();
  }

  seekAudio(positionMs: number): Promise<void> {
    this.player.seek(positionMs);
    return Promise.resolve();
  }

  private leaseValid(): boolean {
    return this.clock !== null && this.deadline > this.clock.now();
  }

  /**
   * Ends the lease at its deadline, read from the clock when the timer fires: a timer of a hidden page may
   * fire late, and one that fires early is set again for the rest.
   */
  private armLease(): void {
    const clock = this.clock;
    if (!clock) return;
    const remaining = this.deadline - clock.now();
    if (remaining > 0) {
      this.cancelLeaseTimer = clock.schedule(remaining, () => {
        this.cancelLeaseTimer = null;
        this.armLease();
      });
      return;
    }
    // Only a lease that ends while sounding is lost; one that ends paused, or after control went to another
    // device, just ends.
    if (!this.playing) return;
    this.player.pause();
    this.callbacks?.leaseExpired();
    this.broadcast();
  }

  private sessionAction(action: MusicSessionAction): void {
    const callbacks = this.callbacks;
    switch (action.kind) {
      case 'play':
        return callbacks?.command('play');
      case 'pause':
        if (callbacks) callbacks.command('pause');
        else void this.pauseAudio();
        return;
      case 'stop':
        if (callbacks) callbacks.command('close');
        else void this.stopAudio();
        return;
      case 'seek':
        return callbacks?.command('seek', action.positionMs);
      case 'next':
      case 'previous':
        return callbacks?.command(action.kind);
    }
  }

  private broadcast(): void {
    this.player.publishState({
      playing: this.player.playing && this.currentItemId !== null,
      processing: this.player.processing,
      positionMs: this.player.positionMs,
      bufferedMs: this.player.bufferedMs,
    });
  }
}

const started = new WeakMap<MusicPlayer, Promise<MusicAudioEngine>>();

/**
 * The engine over the page's one player, started once: every later call for the same player returns the
 * same start, so all controllers of the page share one engine.
 */
export function createMusicAudioEngine(player: MusicPlayer): Promise<MusicAudioEngine> {
  let start = started.get(player);
  if (!start) {
    start = Promise.resolve(new MusicHandler(player));
    started.set(player, start);
  }
  return start;
}
