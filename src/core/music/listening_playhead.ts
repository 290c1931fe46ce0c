import { clamp } from '../foundation/clamp';
import type { JsonObject } from '../foundation/json_fields';
import { ListeningProgress } from './listening_progress';
import type { ListeningScope } from './listening_scope';
import type { ListeningSync } from './listening_sync';
import type { MusicAudioEngine } from './music_audio_engine';
import type { MusicLibraryState } from './music_library_state';
import type { MusicTrack } from './music_models';

/** A snapshot's allowance of time past its acceptance while another device plays, at most 60 s. */
const ANCHOR_ALLOWANCE_MS = 60_000;

/** `value` held between 0 and `max` (0 when `max` is below it): a position within a track, an allowance. */
export function heldWithin(value: number, max: number): number {
  return clamp(value, 0, Math.max(max, 0));
}

/**
 * What the engine holds and where it stands: the engine once it started, the queue item whose audio it
 * holds, whether a track is being prepared, and whether this device means to sound. From these and the
 * held session come what the screens show (playing, buffering, the position, the current track), and the
 * tick that tells them when those changed. The engine driver prepares and stops; this part only records
 * what it did and pauses, grants and seeks the engine.
 */
export class ListeningPlayhead {
  /** The position's own notifications: the 200 ms tick and the engine's reports, only when it moved. */
  readonly progress = new ListeningProgress();
  private bound: MusicAudioEngine | null = null;
  private preparedItem: string | null = null;
  private isPreparing = false;
  private playWanted = false;
  /** What the tick last saw of the states that change with time alone, without an event. */
  private tickedStates = '';
  private readonly engineListeners = new Set<(engine: MusicAudioEngine) => void>();

  constructor(
    private readonly scope: ListeningScope,
    private readonly sync: ListeningSync,
    private readonly library: Pick<MusicLibraryState, 'tracks'>,
  ) {}

  /** The started engine; none until playback first needed it. */
  get engine(): MusicAudioEngine | null {
    return this.bound;
  }

  /** The queue item whose audio the engine holds. */
  get prepared(): string | null {
    return this.preparedItem;
  }

  /** A track is being prepared for playback. */
  get preparing(): boolean {
    return this.isPreparing;
  }

  /** This device means to sound. */
  get playRequested(): boolean {
    return this.playWanted;
  }

  /** The library's registered copy of the session's current track, else the session's own. */
  get currentTrack(): MusicTrack | null {
    const track = this.sync.snapshot?.currentTrack ?? null;
    return track === null ? null : (this.library.tracks.get(track.id) ?? track);
  }

  get playing(): boolean {
    const snapshot = this.sync.snapshot;
    return (
      this.sync.ownsController &&
      this.bound?.playing === true &&
      snapshot !== null &&
      this.preparedItem === snapshot.currentItemId
    );
  }

  get buffering(): boolean {
    return this.isPreparing || this.bound?.buffering === true;
  }

  /** The engine's position while it holds the current item here; else the session's, carried on by the clock. */
  get positionMs(): number {
    const { snapshot } = this.sync;
    if (snapshot === null) return 0;
    const duration = this.currentTrack?.durationMs ?? 0;
    if (this.sync.ownsController && this.preparedItem === snapshot.currentItemId && this.bound) {
      return heldWithin(this.bound.positionMs, duration);
    }
    let position = snapshot.positionMs;
    if (snapshot.playing) {
      position += Math.floor((snapshot.serverNow - snapshot.anchorServerAt) / 1000);
      const allowance = heldWithin(
        Math.floor((snapshot.leaseExpiresAt - snapshot.serverNow) / 1000),
        ANCHOR_ALLOWANCE_MS,
      );
      position += heldWithin(this.scope.clock.now() - this.sync.acceptedAt, allowance);
    }
    return heldWithin(position, duration);
  }

  /** A pause command's payload: the local position when the engine holds the current item, else nothing. */
  pausePayload(): JsonObject {
    const snapshot = this.sync.snapshot;
    if (!this.bound || snapshot === null || this.preparedItem !== snapshot.currentItemId) return {};
    return { position_ms: heldWithin(this.bound.positionMs, this.currentTrack?.durationMs ?? 0) };
  }

  /** The engine arrived: from now on it is the one every part uses. */
  bind(engine: MusicAudioEngine): void {
    this.bound = engine;
    for (const listener of [...this.engineListeners]) listener(engine);
  }

  /** Hears the engine once it is bound; answers the function that stops it. */
  onEngine(listener: (engine: MusicAudioEngine) => void): () => void {
    this.engineListeners.add(listener);
    return () => void this.engineListeners.delete(listener);
  }

  /** The engine holds this item's audio now, or, with none, nothing that may play. */
  holdPrepared(itemId: string | null): void {
    this.preparedItem = itemId;
  }

  setPreparing(preparing: boolean): void {
    this.isPreparing = preparing;
  }

  requestPlay(): void {
    this.playWanted = true;
  }

  /** This device no longer means to sound; what plays goes on until paused or stopped. */
  withdrawPlay(): void {
    this.playWanted = false;
  }

  /** Takes back what this device meant and pauses the engine. */
  silence(): void {
    this.playWanted = false;
    this.pauseEngine();
  }

  pauseEngine(): void {
    void this.bound?.pauseAudio();
  }

  /** Hands the lease to the engine, when there is one. */
  grant(deadline: number): void {
    this.bound?.grantUntil(deadline, this.scope.clock);
  }

  /** Moves the engine, when there is one. */
  async seek(positionMs: number): Promise<void> {
    await this.bound?.seekAudio(positionMs);
  }

  /**
   * In the foreground with a session: the position moves on, and the lease, buffering and playing flags,
   * which time alone can change, notify the controller's listeners when one of them did.
   */
  tick(): void {
    if (this.scope.disposed || !this.scope.foreground || this.sync.snapshot === null) return;
    const states = `${this.sync.leaseValid} ${this.buffering} ${this.playing}`;
    if (states !== this.tickedStates) {
      this.tickedStates = states;
      this.scope.notify();
    }
    this.progress.moved(this.positionMs);
  }

  dispose(): void {
    this.engineListeners.clear();
    this.progress.dispose();
  }
}
