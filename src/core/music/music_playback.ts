import type { AppAudioFocus, MusicResumeAction } from '../audio/app_audio_focus';
import { sha256Hex } from '../crypto/sha256';
import { StateError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';
import type { Clock } from '../time/clock';
import type { EpochMicros } from '../time/epoch_micros';
import { withinTime } from '../time/within_time';
import type { FileStore } from '../../platform/files/file_store';
import { ListeningScope } from './listening_scope';
import { clearMusicSources, createMusicSource } from './music_audio_source_io';
import { MusicAudioSource } from './music_audio_source_types';
import type { MusicAudioEngine } from './music_audio_engine';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import { MusicEnvelope, MusicLyrics, type MusicTrack } from './music_models';

const ENGINE_START_LIMIT_MS = 12_000;
/** A grant that ends sooner than this is not reused: the stream could stop within the track. */
const GRANT_REUSE_MARGIN_MS = 60_000;
/** The title the lock screen shows for a track without one. */
const UNTITLED = '一起听';

/** The user operations the system's media controls and the end of a track run. */
export interface PlaybackOperations {
  play(): Promise<void>;
  pause(): Promise<void>;
  close(): Promise<void>;
  move(step: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
}

/** What the playback part builds on besides the shared scope. */
export interface PlaybackHost {
  readonly library: MusicLibraryState;
  /** Where decrypted audio and artwork wait for the player. */
  readonly sources: FileStore;
  readonly startEngine: () => Promise<MusicAudioEngine>;
  readonly audioFocus: Pick<AppAudioFocus, 'interrupted'>;
  /** The wall clock, against which a playback grant's expiry is read. */
  readonly wallClock: Clock;
  send(action: string, payload?: JsonObject): Promise<number>;
  heartbeat(options: { forceBuffering: boolean }): Promise<void>;
  readonly operations: PlaybackOperations;
  /** The user's glow setting. */
  readonly glow: () => boolean;
  /** The engine reported a new position. */
  positionMoved(): void;
}

/**
 * Steps that run one after another. A step starts once the one before has ended, whatever its outcome, and
 * its own outcome goes to whoever ran it.
 */
class StepChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    // The step's runner hears its failure; the chain only waits for it to end.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Ends when every step run so far has ended. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));

function decodedJson(bytes: Uint8Array): JsonObject {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value as JsonObject;
  } finally {
    bytes.fill(0);
  }
}

/**
 * The part of the listening controller that makes sound on this device: it starts the shared engine,
 * prepares the current track (a stream under a playback grant for catalogue tracks, decrypted audio in a
 * temporary source otherwise) with its artwork, lyrics and loudness envelope, plays only under a valid
 * lease, prefetches the next track, moves on at a track's end and yields to the app's audio focus.
 */
export class MusicPlayback {
  envelope: MusicEnvelope | null = null;
  lyrics: MusicLyrics | null = null;
  private engineStart: Promise<MusicAudioEngine> | null = null;
  private engine: MusicAudioEngine | null = null;
  private unsubscribe: (() => void)[] = [];
  /** The queue item whose audio the engine holds. */
  private preparedItem: string | null = null;
  private audioSource: MusicAudioSource | null = null;
  private artworkSource: MusicAudioSource | null = null;
  private grantExpiry: EpochMicros | null = null;
  /** Identity changes stop the audio and wipe the previous user's files here; the engine waits for it. */
  private readonly audioChain = new StepChain();
  private readonly loadChain = new StepChain();
  private lastCleanupFailure: string | null = null;

  constructor(
    private readonly scope: ListeningScope,
    private readonly host: PlaybackHost,
  ) {}

  /** The library's registered copy of the session's current track, else the session's own. */
  get currentTrack(): MusicTrack | null {
    const track = this.scope.snapshot?.currentTrack ?? null;
    return track === null ? null : (this.host.library.tracks.get(track.id) ?? track);
  }

  get playing(): boolean {
    const snapshot = this.scope.snapshot;
    return (
      this.scope.ownsController &&
      this.engine?.playing === true &&
      snapshot !== null &&
      this.preparedItem === snapshot.currentItemId
    );
  }

  get buffering(): boolean {
    return this.scope.preparing || this.engine?.buffering === true;
  }

  get prepared(): string | null {
    return this.preparedItem;
  }

  /** The code of the last stop or wipe after an identity change that failed; none when they went through. */
  get cleanupFailure(): string | null {
    return this.lastCleanupFailure;
  }

  get positionMs(): number {
    const { snapshot } = this.scope;
    if (snapshot === null) return 0;
    const duration = this.currentTrack?.durationMs ?? 0;
    if (this.scope.ownsController && this.preparedItem === snapshot.currentItemId && this.engine) {
      return clamp(this.engine.positionMs, duration);
    }
    let position = snapshot.positionMs;
    if (snapshot.playing) {
      position += Math.floor((snapshot.serverNow - snapshot.anchorServerAt) / 1000);
      const allowance = clamp(Math.floor((snapshot.leaseExpiresAt - snapshot.serverNow) / 1000), 60_000);
      position += clamp(this.scope.clock.now() - this.scope.acceptedAt, allowance);
    }
    return clamp(position, duration);
  }

  get energy(): number {
    if (!this.host.glow() || !this.playing || this.buffering || this.envelope === null) return 0;
    return this.envelope.at(this.positionMs);
  }

  pauseEngine(): void {
    void this.engine?.pauseAudio();
  }

  /** Hands the lease to the engine, when there is one. */
  grant(deadline: number): void {
    this.engine?.grantUntil(deadline, this.scope.clock);
  }

  /**
   * The clean-up of an identity change: what was prepared is forgotten at once, so that it cannot overtake
   * what the new identity prepares; the stop of the engine and the sources, then the wipe of the previous
   * user's files, go on the audio chain, which every use of the engine waits for. Each step records its own
   * failure and the chain goes on, so neither blocks later playback.
   */
  afterIdentityChange(previousUserId: string | null): void {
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
    if (this.engine !== engine) this.bind(engine);
    return engine;
  }

  /** Prepares the current track for playback; see the class comment. */
  async prepare(): Promise<void> {
    const { scope } = this;
    const track = this.currentTrack;
    const itemId = scope.snapshot?.currentItemId ?? null;
    const userId = scope.session.storage.current?.userId ?? null;
    if (track === null || itemId === null || userId === null || !track.available) {
      throw new MusicException('music_unavailable');
    }
    const sessionGeneration = scope.sessionGeneration;
    if (this.preparedItem === itemId && this.engine && this.grantStillLong()) {
      this.pauseEngine();
      scope.guard(sessionGeneration);
      await this.engine.seekAudio(clamp(scope.snapshot?.positionMs ?? 0, track.durationMs));
      return;
    }
    const generation = ++scope.playbackGeneration;
    scope.preparing = true;
    this.envelope = null;
    this.lyrics = null;
    scope.notify();
    const current = () => scope.playbackGeneration === generation && scope.snapshot?.currentItemId === itemId;
    const made: MusicAudioSource[] = [];
    try {
      const engine = await this.audio();
      this.pauseEngine();
      if (!current()) return this.release(made);
      if (scope.snapshot?.status === 'playing') {
        await this.host.heartbeat({ forceBuffering: true });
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
      this.preparedItem = itemId;
      made.length = 0;
      await this.release(old);
      await engine.seekAudio(clamp(scope.snapshot?.positionMs ?? 0, track.durationMs));
      void this.loadExtras(track, digest, sessionGeneration, generation);
      scope.guard(sessionGeneration);
      if (scope.snapshot?.status === 'buffering' && scope.playRequested) {
        await this.host.heartbeat({ forceBuffering: false });
      }
    } catch (error) {
      await this.release(made);
      if (scope.playbackGeneration === generation && scope.sessionGeneration === sessionGeneration)
        throw error;
      throw new MusicException('music_cancelled');
    } finally {
      if (scope.playbackGeneration === generation) {
        scope.preparing = false;
        scope.notify();
      }
    }
  }

  /** Starts the engine when play is asked for, the lease holds, nothing else has the audio and the session plays. */
  async playPhysical(): Promise<void> {
    const { scope } = this;
    const allowed = () => scope.playRequested && scope.leaseValid && !this.host.audioFocus.interrupted;
    if (!allowed() || scope.snapshot?.status !== 'playing') return;
    const engine = await this.audio();
    engine.grantUntil(scope.lease.deadline, scope.clock);
    if (allowed()) {
      await engine.playAudio();
      void this.prefetchNext();
    }
    scope.notify();
  }

  /** Fetches the next available track's audio ahead, wrapping round the queue; never while streaming. */
  async prefetchNext(): Promise<void> {
    const { scope } = this;
    const library = this.host.library;
    if (this.grantExpiry !== null) return library.cancelPrefetch();
    const snapshot = scope.snapshot;
    if (scope.disposed || !scope.playRequested || !scope.leaseValid || snapshot?.status !== 'playing') return;
    const available = snapshot.queue.filter((item) => item.available);
    const index = available.findIndex((item) => item.id === snapshot.currentItemId);
    const next = index >= 0 && available.length >= 2 ? available[(index + 1) % available.length] : undefined;
    const track = next ? (library.tracks.get(next.trackId) ?? snapshot.tracks.get(next.trackId)) : undefined;
    if (track) await library.prefetchPlayback(track);
    else library.cancelPrefetch();
  }

  /** The engine's item ended: the next available item plays, and the last one pauses (the queue does not wrap). */
  async ended(): Promise<void> {
    const { scope } = this;
    const snapshot = scope.snapshot;
    if (!scope.playRequested || !scope.leaseValid || scope.preparing || snapshot === null) return;
    const available = snapshot.queue.filter((item) => item.available);
    const index = available.findIndex((item) => item.id === snapshot.currentItemId);
    if (index < 0 || index === available.length - 1) {
      await this.host.operations.pause();
      return;
    }
    // A failed move has set the controller's error already.
    await this.host.operations.move(1).catch(() => undefined);
  }

  /** Stops the sound for good: nothing prepared, no lease, the sources disposed (their files deleted). */
  stopAudio(): Promise<void> {
    return this.detachAudio()();
  }

  /** Forgets what is prepared and answers the stop of the engine and the disposal of the sources. */
  private detachAudio(): () => Promise<void> {
    const { scope } = this;
    this.host.library.cancelPrefetch();
    scope.playbackGeneration += 1;
    scope.lease.clear();
    this.preparedItem = null;
    this.grantExpiry = null;
    scope.preparing = false;
    this.envelope = null;
    this.lyrics = null;
    const sources = [this.audioSource, this.artworkSource];
    this.audioSource = null;
    this.artworkSource = null;
    const engine = this.engine;
    return async () => {
      try {
        await engine?.stopAudio();
      } finally {
        await this.release(sources);
      }
    };
  }

  /** A pause command's payload: the local position when the engine holds the current item, else nothing. */
  pausePayload(): JsonObject {
    const snapshot = this.scope.snapshot;
    if (!this.engine || snapshot === null || this.preparedItem !== snapshot.currentItemId) return {};
    return { position_ms: clamp(this.engine.positionMs, this.currentTrack?.durationMs ?? 0) };
  }

  /** Moves the engine, when there is one. */
  async seekEngine(positionMs: number): Promise<void> {
    await this.engine?.seekAudio(positionMs);
  }

  /** Tells the server of a pause, with the local position when this device holds the current item; its new revision. */
  async pauseServerRevision(): Promise<number | null> {
    const { scope } = this;
    if (scope.snapshot === null || !scope.ownsController) return null;
    const payload = this.pausePayload();
    try {
      return await this.host.send('pause', payload);
    } catch (error) {
      // The refusal's snapshot has been applied: once more on the new revision, and no further.
      if (
        error instanceof MusicException &&
        error.code === 'listening_revision_conflict' &&
        scope.ownsController
      ) {
        return this.host.send('pause', payload).catch(() => null);
      }
      // Nobody waits for the pause's answer but the focus resume, which then stays paused.
      return null;
    }
  }

  /**
   * The audio focus's pause hook: pauses at once and tells the server; when this device was playing, answers
   * how to resume, which plays again only when nobody changed the session meanwhile.
   */
  pauseForFocus(): Promise<MusicResumeAction | null> {
    const { scope } = this;
    const wasPlaying = this.playing;
    // A start under way must not go on once something else has the audio.
    if (!wasPlaying && scope.playRequested) scope.actionGeneration += 1;
    const held = scope.snapshot;
    const sessionGeneration = scope.sessionGeneration;
    const actionGeneration = scope.actionGeneration;
    scope.playRequested = false;
    this.pauseEngine();
    if (scope.disposed || sessionGeneration !== scope.sessionGeneration) return Promise.resolve(null);
    const paused = this.pauseServerRevision();
    if (!wasPlaying || held === null) return Promise.resolve(null);
    return Promise.resolve(async () => {
      const revision = await paused;
      const now = scope.snapshot;
      const unchanged =
        !scope.disposed &&
        scope.sessionGeneration === sessionGeneration &&
        scope.actionGeneration === actionGeneration &&
        !this.host.audioFocus.interrupted &&
        revision !== null &&
        now !== null &&
        now.revision === revision &&
        now.id === held.id &&
        now.currentItemId === held.currentItemId &&
        now.controllerEpoch === held.controllerEpoch &&
        scope.leaseValid;
      if (!unchanged) return;
      scope.playRequested = true;
      await this.host.send('play');
      if (scope.actionGeneration === actionGeneration && !this.host.audioFocus.interrupted) {
        await this.playPhysical();
      }
    });
  }

  /** Stops following the engine and empties its callback slots; the engine outlives the controller. */
  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.engine?.setCallbacks(null);
    // The controller is gone: nothing waits for the stop, and a failure of it has nobody to tell.
    this.stopAudio().catch(() => undefined);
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

  private bind(engine: MusicAudioEngine): void {
    const { scope } = this;
    const operations = this.host.operations;
    // The operations report their own failures through the controller's error.
    const run = (operation: Promise<void>) => void operation.catch(() => undefined);
    this.engine = engine;
    engine.setCallbacks({
      command: (action, value) => {
        if (action === 'play') run(operations.play());
        else if (action === 'pause') run(operations.pause());
        else if (action === 'close') run(operations.close());
        else if (action === 'next') run(operations.move(1));
        else if (action === 'previous') run(operations.move(-1));
        else if (value !== undefined) run(operations.seek(value));
      },
      ended: () => run(this.ended()),
      error: (code) => {
        this.preparedItem = null;
        scope.error = code;
        scope.playRequested = false;
        scope.notify();
        run(this.pauseServerRevision().then(() => undefined));
      },
      leaseExpired: () => {
        scope.playRequested = false;
        scope.error = 'music_connection_lost';
        scope.notify();
      },
    });
    this.unsubscribe.push(
      engine.onPosition(() => this.host.positionMoved()),
      engine.onPlayingChange(() => scope.notify()),
    );
  }

  private async loadExtras(
    track: MusicTrack,
    digest: string | null,
    sessionGeneration: number,
    playbackGeneration: number,
  ): Promise<void> {
    const { scope } = this;
    const library = this.host.library;
    const current = () =>
      !scope.disposed &&
      scope.sessionGeneration === sessionGeneration &&
      scope.playbackGeneration === playbackGeneration &&
      this.currentTrack?.id === track.id;
    const ready = (purpose: string) => track.assets.get(purpose)?.status === 'ready';
    // Each extra is a nicety: the track plays without it, so its failure is dropped.
    const quietly = (task: () => Promise<void>) => task().catch(() => undefined);
    await Promise.all([
      quietly(() => this.loadArtwork(track, current)),
      quietly(async () => {
        if (!ready('envelope')) return;
        const envelope = MusicEnvelope.fromJson(decodedJson(await library.readAsset(track, 'envelope')));
        if (envelope.audioSha256 === digest && current()) {
          this.envelope = envelope;
          scope.notify();
        }
      }),
      quietly(async () => {
        if (!ready('lyrics')) return;
        const lyrics = MusicLyrics.fromJson(decodedJson(await library.readAsset(track, 'lyrics')));
        if (current()) {
          this.lyrics = lyrics;
          scope.notify();
        }
      }),
    ]);
  }

  private async loadArtwork(track: MusicTrack, current: () => boolean): Promise<void> {
    await this.host.library.hydrate(track);
    const engine = this.engine;
    const itemId = this.preparedItem;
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
