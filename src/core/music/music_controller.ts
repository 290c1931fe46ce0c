import type { AppAudioFocus } from '../audio/app_audio_focus';
import { appearanceOperationId } from '../appearance/appearance_crypto';
import type { JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { limitCodePoints } from '../glimmerway/glimmerway_text_limits';
import type { Clock } from '../time/clock';
import { PeriodicTicker } from '../time/periodic_ticker';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { FileStore } from '../../platform/files/file_store';
import type { ImageCache } from '../../platform/image_cache';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import { ListeningProgress } from './listening_progress';
import { ListeningScope, type ListeningSession } from './listening_scope';
import { ListeningSocket } from './listening_socket';
import { ListeningSync } from './listening_sync';
import type { MusicAudioEngine } from './music_audio_engine';
import type { MusicClient } from './music_client';
import { MusicException } from './music_exception';
import { MusicLibraryState } from './music_library_state';
import type { ListeningSnapshot, MusicEnvelope, MusicLyrics, MusicTrack } from './music_models';
import { MusicOperations } from './music_operations';
import { MusicPlayback } from './music_playback';

export type { ListeningSession } from './listening_scope';

/** The facilities the listening controller is built on. */
export interface MusicControllerPlatform {
  /** Monotonic, in milliseconds: every lease time and timer reads it. */
  readonly clock: Clock;
  /** The wall clock, against which playback grants expire. */
  readonly wallClock: Clock;
  readonly sockets: WebSocketFactory;
  readonly lifecycle: AppLifecycle;
  readonly audioFocus: Pick<AppAudioFocus, 'interrupted' | 'bindMusic' | 'unbindMusic'>;
  /** Where decrypted audio and artwork wait for the player. */
  readonly sources: FileStore;
  /** The library's cover pictures. */
  readonly coverImages: ImageCache;
  /** The shared playback engine's start. */
  readonly startEngine: () => Promise<MusicAudioEngine>;
}

const HEARTBEAT_MS = 20_000;
const REFRESH_MS = 5_000;
const TICK_MS = 200;
/** The longest title or artist a message carries of what is playing, in code points. */
const CONTEXT_TEXT_CODE_POINTS = 160;

/**
 * The app's one holder of the user's listening-together session with a persona. The server keeps the
 * session; this controller mirrors it as the last accepted snapshot, sends the user's commands, takes and
 * gives up control of playback, and lets the engine sound only while this device holds a valid lease,
 * renewed by every command and by a heartbeat every 20 s. A socket pushes changes made elsewhere; a
 * refresh every 5 s reopens it in the foreground. It is the face of its parts: the shared scope, the
 * socket, the session sync, the playback and the user operations.
 */
export class MusicController extends Notifier {
  readonly library: MusicLibraryState;
  readonly localDeviceId = appearanceOperationId();
  /** The position's own notifications: the 200 ms tick and the engine's reports, only when it moved. */
  readonly progress = new ListeningProgress();
  private readonly scope: ListeningScope;
  private readonly socket: ListeningSocket;
  private readonly playback: MusicPlayback;
  private readonly operations: MusicOperations;
  private readonly tickers: { heartbeat: PeriodicTicker; refresh: PeriodicTicker; tick: PeriodicTicker };
  private readonly sync: ListeningSync;
  private glowSetting = true;
  /** What the tick last saw of the states that change with time alone, without an event. */
  private tickedStates = '';
  private readonly identityChanged = () => this.authChanged();
  private readonly lifecycleChanged = () => this.didChangeAppLifecycleState();
  private readonly libraryChanged = () => this.scope.notify();
  private readonly stopHook = (userId: string) => this.stopForCleanup(userId);

  constructor(
    readonly session: ListeningSession,
    readonly client: MusicClient,
    private readonly platform: MusicControllerPlatform,
  ) {
    super();
    this.library = new MusicLibraryState(session, client, { coverImages: platform.coverImages });
    this.scope = new ListeningScope(session, client, platform.clock, this.localDeviceId, () =>
      this.notifyListeners(),
    );
    this.socket = new ListeningSocket(
      platform.sockets,
      client.api.baseUrl,
      () => session.storage.current?.accessToken ?? null,
      {
        snapshot: (json) => {
          try {
            this.sync.accept(json);
          } catch {
            // A pushed snapshot that does not check out changes nothing; the next answer tells again.
          }
        },
        lost: () => this.scope.notify(),
      },
    );
    const send = (action: string, payload?: JsonObject) => this.sync.send(action, payload);
    const operations = {
      play: () => this.play(),
      pause: () => this.pause(),
      close: () => this.close(),
      move: (step: number) => this.move(step),
      seek: (positionMs: number) => this.seek(positionMs),
    };
    this.playback = new MusicPlayback(this.scope, {
      library: this.library,
      sources: platform.sources,
      startEngine: platform.startEngine,
      audioFocus: platform.audioFocus,
      wallClock: platform.wallClock,
      send,
      heartbeat: (options) => this.sync.heartbeat(options),
      operations,
      glow: () => this.glowSetting,
      positionMoved: () => this.tick(),
    });
    this.sync = new ListeningSync(this.scope, this.socket, this.playback, this.library);
    this.operations = new MusicOperations(this.scope, this.playback, {
      refresh: () => this.refresh(),
      takeControl: () => this.sync.takeControl(),
      send,
      accept: (json, options) => this.sync.accept(json, options),
      disconnect: () => this.socket.disconnect(),
      audioFocus: platform.audioFocus,
      library: this.library,
    });
    session.addListener(this.identityChanged);
    this.library.addListener(this.libraryChanged);
    this.library.beforeDelete = async (trackId) => {
      if (this.playback.currentTrack?.id === trackId) await this.pause();
    };
    platform.lifecycle.addListener(this.lifecycleChanged);
    this.scope.foreground = platform.lifecycle.state === 'resumed';
    platform.audioFocus.bindMusic(this, () => this.playback.pauseForFocus());
    if (session.deviceDataCleanup) session.deviceDataCleanup.onStopMusic = this.stopHook;
    this.tickers = {
      heartbeat: new PeriodicTicker(platform.clock),
      refresh: new PeriodicTicker(platform.clock),
      tick: new PeriodicTicker(platform.clock),
    };
    this.tickers.heartbeat.start(HEARTBEAT_MS, () => void this.sync.heartbeat());
    this.tickers.refresh.start(REFRESH_MS, () => this.refreshTick());
    this.tickers.tick.start(TICK_MS, () => this.tick());
    void this.refresh();
    const userId = this.scope.userId;
    if (userId !== null) this.loadGlow(userId);
  }

  get snapshot(): ListeningSnapshot | null {
    return this.scope.snapshot;
  }

  get lastAccountRevision(): number {
    return this.scope.lastAccountRevision;
  }

  get error(): string | null {
    return this.scope.error;
  }

  /** Why the session could not be read while none is held (the code of that failure); null after a read. */
  get loadError(): string | null {
    return this.scope.loadError;
  }

  get waiting(): boolean {
    return this.scope.waiting;
  }

  get preparing(): boolean {
    return this.scope.preparing;
  }

  get closing(): boolean {
    return this.scope.closing;
  }

  get pendingActions(): number {
    return this.scope.pendingActions;
  }

  /** Screens disable their controls while an operation runs, a track is prepared or the session closes. */
  get busy(): boolean {
    return this.scope.pendingActions > 0 || this.scope.preparing || this.scope.closing;
  }

  get glow(): boolean {
    return this.glowSetting;
  }

  get envelope(): MusicEnvelope | null {
    return this.playback.envelope;
  }

  get lyrics(): MusicLyrics | null {
    return this.playback.lyrics;
  }

  get ownsController(): boolean {
    return this.scope.ownsController;
  }

  get leaseValid(): boolean {
    return this.scope.leaseValid;
  }

  get playing(): boolean {
    return this.playback.playing;
  }

  get buffering(): boolean {
    return this.playback.buffering;
  }

  get positionMs(): number {
    return this.playback.positionMs;
  }

  get energy(): number {
    return this.playback.energy;
  }

  get currentTrack(): MusicTrack | null {
    return this.playback.currentTrack;
  }

  /**
   * What a message to this persona carries of the music: the session, the current track and its title and
   * artist while listening with that persona; none otherwise, also once the session closed.
   */
  contextForZazi(zaziId: string): JsonObject | null {
    const snapshot = this.snapshot;
    const track = this.currentTrack;
    if (snapshot === null || track === null || snapshot.zaziId !== zaziId || snapshot.status === 'closed') {
      return null;
    }
    return {
      session_id: snapshot.id,
      track_id: track.id,
      title: limitCodePoints(track.title, CONTEXT_TEXT_CODE_POINTS),
      artist: limitCodePoints(track.artist, CONTEXT_TEXT_CODE_POINTS),
    };
  }

  /** The code of the last failed stop or wipe of the previous user's files after an identity change. */
  get cleanupFailure(): string | null {
    return this.playback.cleanupFailure;
  }

  /**
   * Reloads the current session; never fails. One refresh runs at a time, and a call while one runs gets
   * that one, so that what follows it acts on a snapshot at least that fresh.
   */
  refresh(): Promise<void> {
    return this.sync.refresh();
  }

  start(zaziId: string, track: MusicTrack, replace: boolean): Promise<void> {
    return this.operations.start(zaziId, track, replace);
  }

  playTrack(track: MusicTrack): Promise<void> {
    return this.operations.playTrack(track);
  }

  add(track: MusicTrack): Promise<void> {
    return this.operations.add(track);
  }

  select(itemId: string): Promise<void> {
    return this.operations.select(itemId);
  }

  remove(itemId: string): Promise<void> {
    return this.operations.remove(itemId);
  }

  reorder(itemIds: readonly string[]): Promise<void> {
    return this.operations.reorder(itemIds);
  }

  play(): Promise<void> {
    return this.operations.play();
  }

  pause(): Promise<void> {
    return this.operations.pause();
  }

  move(step: number): Promise<void> {
    return this.operations.move(step);
  }

  seek(positionMs: number): Promise<void> {
    return this.operations.seek(positionMs);
  }

  close(): Promise<void> {
    return this.operations.close();
  }

  /** Resumed: a lease that ran out meanwhile silences this device before the session is read again. */
  didChangeAppLifecycleState(): void {
    const { scope } = this;
    scope.foreground = this.platform.lifecycle.state === 'resumed';
    if (!scope.foreground) return;
    if (!scope.lease.validAt(scope.clock.now())) {
      scope.playRequested = false;
      this.playback.pauseEngine();
    }
    void this.refresh();
  }

  override dispose(): void {
    const { scope, platform } = this;
    if (scope.disposed) return;
    scope.disposed = true;
    scope.sessionGeneration += 1;
    scope.actionGeneration += 1;
    scope.playbackGeneration += 1;
    scope.cancelRequests('disposed');
    for (const ticker of Object.values(this.tickers)) ticker.cancel();
    this.socket.disconnect();
    this.sync.reset(new MusicException('music_session_changed'));
    this.session.removeListener(this.identityChanged);
    platform.lifecycle.removeListener(this.lifecycleChanged);
    this.library.removeListener(this.libraryChanged);
    this.library.dispose();
    platform.audioFocus.unbindMusic(this);
    const cleanup = this.session.deviceDataCleanup;
    if (cleanup?.onStopMusic === this.stopHook) cleanup.onStopMusic = null;
    this.playback.dispose();
    this.progress.dispose();
    super.dispose();
  }

  /**
   * In the foreground with a session: the position moves on, and the lease, buffering and playing flags,
   * which time alone can change, notify the controller's listeners when one of them did.
   */
  private tick(): void {
    const { scope } = this;
    if (scope.disposed || !scope.foreground || scope.snapshot === null) return;
    const states = `${this.leaseValid} ${this.buffering} ${this.playing}`;
    if (states !== this.tickedStates) {
      this.tickedStates = states;
      scope.notify();
    }
    this.progress.moved(this.positionMs);
  }

  /** Every 5 s: the session is read again while waiting for control, or in the foreground without a socket. */
  private refreshTick(): void {
    const { scope } = this;
    if (scope.disposed || !this.session.storage.hasValidRefresh || this.session.storage.current === null)
      return;
    if (scope.waiting || (scope.foreground && this.socket.openFor === null)) void this.refresh();
  }

  private authChanged(): void {
    const { scope } = this;
    const previousUserId = scope.userId;
    if (!scope.recaptureIdentity()) return;
    scope.sessionGeneration += 1;
    scope.actionGeneration += 1;
    scope.playbackGeneration += 1;
    scope.cancelRequests('session_changed');
    scope.pendingActions = 0;
    scope.closing = false;
    scope.playRequested = false;
    scope.snapshot = null;
    scope.lastAccountRevision = 0;
    scope.error = null;
    scope.loadError = null;
    scope.lease.clear();
    this.socket.disconnect();
    this.sync.reset(new MusicException('music_session_changed'));
    this.playback.afterIdentityChange(previousUserId);
    scope.notify();
    const userId = scope.userId;
    if (userId !== null && this.session.umk !== null) {
      void this.refresh();
      this.loadGlow(userId);
    }
  }

  /** The device-data cleanup is about to wipe this user's music files: stop here and cancel what runs. */
  private async stopForCleanup(userId: string): Promise<void> {
    const { scope } = this;
    if (userId !== scope.userId) return;
    scope.actionGeneration += 1;
    scope.playbackGeneration += 1;
    scope.playRequested = false;
    scope.cancelRequests('session_changed');
    await this.playback.stopAudio();
  }

  private loadGlow(userId: string): void {
    const cleanup = this.session.deviceDataCleanup;
    if (!cleanup) return;
    cleanup.readMusicGlow(userId).then(
      (glow) => {
        if (this.scope.disposed || this.session.storage.current?.userId !== userId) return;
        this.glowSetting = glow;
        this.scope.notify();
      },
      // A setting that cannot be read leaves the glow on, as it is until read.
      () => undefined,
    );
  }
}
