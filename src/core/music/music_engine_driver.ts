import type { AppAudioFocus } from '../audio/app_audio_focus';
import { sha256Hex } from '../crypto/sha256';
import { StateError } from '../foundation/errors';
import type { Clock } from '../time/clock';
import type { EpochMicros } from '../time/epoch_micros';
import { withinTime } from '../time/within_time';
import type { FileStore } from '../../platform/files/file_store';
import type { ListeningHeartbeat } from './listening_heartbeat';
import { heldWithin, type ListeningPlayhead } from './listening_playhead';
import { ListeningScope } from './listening_scope';
import type { SoundOrder } from './listening_sound_order';
import type { ListeningSync } from './listening_sync';
import { clearMusicSources, createMusicSource } from './music_audio_source_io';
import { MusicAudioSource } from './music_audio_source_types';
import type { MusicAudioEngine } from './music_audio_engine';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import type { MusicTrack } from './music_models';
import type { MusicTrackAnalysis } from './music_track_analysis';
import { StepChain } from './step_chain';

const ENGINE_START_LIMIT_MS = 12_000;
/** A grant that ends sooner than this is not reused: the stream could stop within the track. */
const GRANT_REUSE_MARGIN_MS = 60_000;
/** The title the lock screen shows for a track without one. */
const UNTITLED = '一起听';

/** What the engine driver builds on besides the controller's other parts. */
export interface EngineDriverHost {
  readonly library: Pick<
    MusicLibraryState,
    'readAsset' | 'hydrate' | 'cancelPrefetch' | 'prefetchPlayback' | 'tracks'
  >;
  /** Where decrypted audio and artwork wait for the player. */
  readonly sources: FileStore;
  readonly startEngine: () => Promise<MusicAudioEngine>;
  readonly audioFocus: Pick<AppAudioFocus, 'interrupted'>;
  /** The wall clock, against which a playback grant's expiry is read. */
  readonly wallClock: Clock;
}

/**
 * The part of the listening controller that makes sound on this device: it starts the shared engine,
 * prepares the current track (a stream under a playback grant for catalogue tracks, decrypted audio in a
 * temporary source otherwise) with its artwork and analysis, plays only under a valid lease, prefetches the
 * next track, stops and forgets the audio, and follows what the session's snapshots order.
 */
export class MusicEngineDriver {
  private engineStart: Promise<MusicAudioEngine> | null = null;
  private audioSource: MusicAudioSource | null = null;
  private artworkSource: MusicAudioSource | null = null;
  private grantExpiry: EpochMicros | null = null;
  /** Moves on whenever the prepared audio becomes stale. */
  private playbackGeneration = 0;
  /** Identity changes stop the audio and wipe the previous user's files here; the engine waits for it. */
  private readonly audioChain = new StepChain();
  private readonly loadChain = new StepChain();
  private lastCleanupFailure: string | null = null;
  private readonly unfollow: () => void;

  constructor(
    private readonly scope: ListeningScope,
    private readonly sync: ListeningSync,
    private readonly playhead: ListeningPlayhead,
    private readonly heartbeat: ListeningHeartbeat,
    private readonly analysis: MusicTrackAnalysis,
    private readonly host: EngineDriverHost,
  ) {
    this.unfollow = sync.onSoundOrder((order) => this.follow(order));
  }

  /** The code of the last stop or wipe after an identity change that failed; none when they went through. */
  get cleanupFailure(): string | null {
    return this.lastCleanupFailure;
  }

  /**
   * The clean-up of an identity change: what was prepared is forgotten at once, so that it cannot overtake
   * what the new identity prepares; the stop of the engine and the sources, then the wipe of the previous
   * user's files, go on the audio chain, which every use of the engine waits for. Each step records its own
   * failure and the chain goes on, so neither blocks later playback.
   */
  afterIdentityChange(previousUserId: string | null): void {
    this.playhead.withdrawPlay();
    this.lastCleanupFailure = null;
    const recorded = (step: () => Promise<void>) => async () => {
      try {
        await step();
      } catch (error) {
        this.lastCleanupFailure = ListeningScope.codeOf(error);
      }
    };
    const stop = this.detachAudio();
    void this.audioChain.run(recorded(stop));
    if (previousUserId !== null) {
      void this.audioChain.run(recorded(() => clearMusicSources(this.host.sources, previousUserId)));
    }
  }

  /** The engine, started once and bound to the controller; every use waits for the audio chain first. */
  async audio(): Promise<MusicAudioEngine> {
    await this.audioChain.settled();
    const generation = this.scope.sessionGeneration;
    this.engineStart ??= this.host.startEngine().then(async (engine) => {
      await engine.initialize();
      return engine;
    });
    const engine = await withinTime(
      this.engineStart,
      this.scope.clock,
      ENGINE_START_LIMIT_MS,
      () => new StateError('the playback engine did not start in time', 'music_engine_timeout'),
    );
    this.scope.guard(generation);
    if (this.playhead.engine !== engine) this.playhead.bind(engine);
    return engine;
  }

  /** Prepares the current track for playback; see the class comment. */
  async prepare(): Promise<void> {
    const { scope, sync, playhead } = this;
    const track = playhead.currentTrack;
    const itemId = sync.snapshot?.currentItemId ?? null;
    const userId = scope.session.storage.current?.userId ?? null;
    if (track === null || itemId === null || userId === null || !track.available) {
      throw new MusicException('music_unavailable');
    }
    const sessionGeneration = scope.sessionGeneration;
    const reused = playhead.engine;
    if (playhead.prepared === itemId && reused && this.grantStillLong()) {
      playhead.pauseEngine();
      scope.guard(sessionGeneration);
      await reused.seekAudio(heldWithin(sync.snapshot?.positionMs ?? 0, track.durationMs));
      return;
    }
    const generation = ++this.playbackGeneration;
    playhead.setPreparing(true);
    this.analysis.drop();
    scope.notify();
    const current = () => this.playbackGeneration === generation && sync.snapshot?.currentItemId === itemId;
    const made: MusicAudioSource[] = [];
    try {
      const engine = await this.audio();
      playhead.pauseEngine();
      if (!current()) return this.release(made);
      if (sync.snapshot?.status === 'playing') {
        await this.heartbeat.send({ forceBuffering: true });
        if (!current()) return this.release(made);
      }
      let digest = track.assets.get('playback')?.sha256 ?? null;
      const grant =
        !track.private && digest !== null ? await scope.client.playbackGrant(track.id, digest) : null;
      let audio: MusicAudioSource;
      if (grant) {
        this.host.library.cancelPrefetch();
        audio = new MusicAudioSource(grant.streamUrl);
      } else {
        const bytes = await this.host.library.readAsset(track, 'playback');
        try {
          if (track.private || digest === null) digest = await sha256Hex(bytes);
          audio = await createMusicSource(this.host.sources, bytes, { owner: userId, mime: 'audio/mpeg' });
        } finally {
          bytes.fill(0);
        }
      }
      made.push(audio);
      scope.guard(sessionGeneration);
      if (!current()) return this.release(made);
      let artwork: MusicAudioSource | null = null;
      if (track.cover) {
        artwork = await createMusicSource(this.host.sources, track.cover, {
          owner: userId,
          mime: 'image/jpeg',
        });
        made.push(artwork);
        scope.guard(sessionGeneration);
        if (!current()) return this.release(made);
      }
      await this.loadChain.run(async () => {
        scope.guard(sessionGeneration);
        if (!current()) return;
        await engine.load({
          address: audio.address,
          itemId,
          title: track.title === '' ? UNTITLED : track.title,
          artist: track.artist,
          artworkAddress: artwork?.address ?? null,
          durationMs: track.durationMs,
        });
        if (!current()) await engine.stopAudio();
      });
      scope.guard(sessionGeneration);
      if (!current()) return this.release(made);
      const old = [this.audioSource, this.artworkSource];
      this.audioSource = audio;
      this.artworkSource = artwork;
      this.grantExpiry = grant?.expiresAt ?? null;
      playhead.holdPrepared(itemId);
      made.length = 0;
      await this.release(old);
      await engine.seekAudio(heldWithin(sync.snapshot?.positionMs ?? 0, track.durationMs));
      void this.loadExtras(track, digest, sessionGeneration, generation);
      scope.guard(sessionGeneration);
      if (sync.snapshot?.status === 'buffering' && playhead.playRequested) {
        await this.heartbeat.send({ forceBuffering: false });
      }
    } catch (error) {
      await this.release(made);
      if (this.playbackGeneration === generation && scope.sessionGeneration === sessionGeneration)
        throw error;
      throw new MusicException('music_cancelled');
    } finally {
      if (this.playbackGeneration === generation) {
        playhead.setPreparing(false);
        scope.notify();
      }
    }
  }

  /** Starts the engine when play is asked for, the lease holds, nothing else has the audio and the session plays. */
  async playPhysical(): Promise<void> {
    const { scope, sync, playhead } = this;
    const allowed = () => playhead.playRequested && sync.leaseValid && !this.host.audioFocus.interrupted;
    if (!allowed() || sync.snapshot?.status !== 'playing') return;
    const engine = await this.audio();
    engine.grantUntil(sync.leaseDeadline, scope.clock);
    if (allowed()) {
      await engine.playAudio();
      void this.prefetchNext();
    }
    scope.notify();
  }

  /** Fetches the next available track's audio ahead, wrapping round the queue; never while streaming. */
  async prefetchNext(): Promise<void> {
    const { scope, sync, playhead } = this;
    const library = this.host.library;
    if (this.grantExpiry !== null) return library.cancelPrefetch();
    const snapshot = sync.snapshot;
    if (scope.disposed || !playhead.playRequested || !sync.leaseValid || snapshot?.status !== 'playing')
      return;
    const available = snapshot.queue.filter((item) => item.available);
    const index = available.findIndex((item) => item.id === snapshot.currentItemId);
    const next = index >= 0 && available.length >= 2 ? available[(index + 1) % available.length] : undefined;
    const track = next ? (library.tracks.get(next.trackId) ?? snapshot.tracks.get(next.trackId)) : undefined;
    if (track) await library.prefetchPlayback(track);
    else library.cancelPrefetch();
  }

  /** Stops the sound for good: nothing prepared, no lease, the sources disposed (their files deleted). */
  stopAudio(): Promise<void> {
    return this.detachAudio()();
  }

  /** Stops the sound for good, and this device no longer means to sound. */
  halt(): Promise<void> {
    this.playhead.withdrawPlay();
    return this.stopAudio();
  }

  /** Stops following the session; nothing waits for the last stop. */
  dispose(): void {
    this.unfollow();
    // The controller is gone: nothing waits for the stop, and a failure of it has nobody to tell.
    this.stopAudio().catch(() => undefined);
  }

  private follow(order: SoundOrder): void {
    const { playhead } = this;
    switch (order.kind) {
      case 'pause':
        return playhead.pauseEngine();
      case 'silence':
        return playhead.silence();
      case 'grant':
        return playhead.grant(order.deadline);
      case 'stop':
        // A stop that fails leaves nothing sounding, and nobody to tell.
        this.halt().catch(() => undefined);
        return;
      case 'held': {
        const snapshot = this.sync.snapshot;
        if (snapshot?.playing && playhead.prepared === snapshot.currentItemId && !playhead.preparing) {
          void this.prefetchNext();
        }
        return;
      }
    }
  }

  /** Forgets what is prepared and answers the stop of the engine and the disposal of the sources. */
  private detachAudio(): () => Promise<void> {
    const { playhead } = this;
    this.host.library.cancelPrefetch();
    this.playbackGeneration += 1;
    this.sync.dropLease();
    playhead.holdPrepared(null);
    this.grantExpiry = null;
    playhead.setPreparing(false);
    this.analysis.drop();
    const sources = [this.audioSource, this.artworkSource];
    this.audioSource = null;
    this.artworkSource = null;
    const engine = playhead.engine;
    return async () => {
      try {
        await engine?.stopAudio();
      } finally {
        await this.release(sources);
      }
    };
  }

  /** Disposes every source (deleting its file); the first failure passes on once all were tried. */
  private async release(sources: readonly (MusicAudioSource | null)[]): Promise<void> {
    const outcomes = await Promise.allSettled(
      sources.map((source) => source?.dispose() ?? Promise.resolve()),
    );
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private grantStillLong(): boolean {
    return (
      this.grantExpiry === null ||
      this.grantExpiry - this.host.wallClock.now() * 1000 > GRANT_REUSE_MARGIN_MS * 1000
    );
  }

  private async loadExtras(
    track: MusicTrack,
    digest: string | null,
    sessionGeneration: number,
    playbackGeneration: number,
  ): Promise<void> {
    const { scope } = this;
    const current = () =>
      !scope.disposed &&
      scope.sessionGeneration === sessionGeneration &&
      this.playbackGeneration === playbackGeneration &&
      this.playhead.currentTrack?.id === track.id;
    // The artwork is a nicety: the track plays without it, so its failure is dropped.
    await Promise.all([
      this.loadArtwork(track, current).catch(() => undefined),
      this.analysis.load(track, digest, current),
    ]);
  }

  private async loadArtwork(track: MusicTrack, current: () => boolean): Promise<void> {
    await this.host.library.hydrate(track);
    const engine = this.playhead.engine;
    const itemId = this.playhead.prepared;
    const userId = this.scope.userId;
    if (!current() || !engine || itemId === null || userId === null) return;
    let artwork: MusicAudioSource | null = null;
    try {
      if (track.cover && !this.artworkSource) {
        artwork = await createMusicSource(this.host.sources, track.cover, {
          owner: userId,
          mime: 'image/jpeg',
        });
      }
      if (!current()) return;
      const address = artwork?.address ?? this.artworkSource?.address ?? null;
      engine.updateMetadata(itemId, track.title === '' ? UNTITLED : track.title, track.artist, address);
      if (artwork && current()) {
        this.artworkSource = artwork;
        artwork = null;
      }
    } finally {
      await artwork?.dispose();
    }
  }
}
