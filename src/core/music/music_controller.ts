import type { AppAudioFocus } from '../audio/app_audio_focus';
import { appearanceOperationId } from '../appearance/appearance_crypto';
import { CapturedUser } from '../auth/session_identity';
import type { JsonObject } from '../foundation/json_fields';
import { Notifier } from '../foundation/notifier';
import { limitCodePoints } from '../glimmerway/glimmerway_text_limits';
import type { Clock } from '../time/clock';
import { PeriodicTicker } from '../time/periodic_ticker';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { FileStore } from '../../platform/files/file_store';
import type { ImageCache } from '../../platform/image_cache';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import { ListeningHeartbeat } from './listening_heartbeat';
import { ListeningPlayhead } from './listening_playhead';
import type { ListeningProgress } from './listening_progress';
import { ListeningScope, type ListeningSession } from './listening_scope';
import { ListeningSync } from './listening_sync';
import type { MusicAudioEngine } from './music_audio_engine';
import type { MusicClient } from './music_client';
import { MusicEngineDriver } from './music_engine_driver';
import { MusicLibraryState } from './music_library_state';
import { MusicMediaSession } from './music_media_session';
import type { ListeningSnapshot, MusicEnvelope, MusicLyrics, MusicTrack } from './music_models';
import { MusicOperations } from './music_operations';
import { MusicTrackAnalysis } from './music_track_analysis';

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
 * refresh every 5 s reopens it in the foreground. It is the face of its parts, each owning its own state:
 * the scope (identity, session generation, foreground, error), the session sync (snapshot, lease, socket,
 * takeover), the playhead (what the engine holds, whether this device means to sound), the heartbeat, the
 * engine driver with the track's analysis, the user operations (action generation, operations under way,
 * the close) and the media-session bridge. The controller itself owns the timers, the glow setting, the
 * identity change and disposal.
 */
export class MusicController extends Notifier {
  readonly library: MusicLibraryState;
  readonly localDeviceId = appearanceOperationId();
  private readonly scope: ListeningScope;
  private readonly sync: ListeningSync;
  private readonly playhead: ListeningPlayhead;
  private readonly heartbeat: ListeningHeartbeat;
  private readonly analysis: MusicTrackAnalysis;
  private readonly driver: MusicEngineDriver;
  private readonly operations: MusicOperations;
  private readonly mediaSession: MusicMediaSession;
  private readonly tickers: { heartbeat: PeriodicTicker; refresh: PeriodicTicker; tick: PeriodicTicker };
  private glowSetting = true;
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
    const library = new MusicLibraryState(session, client, { coverImages: platform.coverImages });
    this.library = library;
    const scope = new ListeningScope(session, client, platform.clock, this.localDeviceId, () =>
      this.notifyListeners(),
    );
    this.scope = scope;
    this.sync = new ListeningSync(scope, platform.sockets, library);
    this.playhead = new ListeningPlayhead(scope, this.sync, library);
    this.heartbeat = new ListeningHeartbeat(scope, this.sync, this.playhead);
    this.analysis = new MusicTrackAnalysis(library, () => scope.notify());
    this.driver = new MusicEngineDriver(scope, this.sync, this.playhead, this.heartbeat, this.analysis, {
      library,
      sources: platform.sources,
      startEngine: platform.startEngine,
      audioFocus: platform.audioFocus,
      wallClock: platform.wallClock,
    });
    this.operations = new MusicOperations(
      scope,
      this.sync,
      this.playhead,
      this.driver,
      platform.audioFocus,
      library,
    );
    session.addListener(this.identityChanged);
    library.addListener(this.libraryChanged);
    library.beforeDelete = async (trackId) => {
      if (this.playhead.currentTrack?.id === trackId) await this.pause();
    };
    platform.lifecycle.addListener(this.lifecycleChanged);
    scope.setForeground(platform.lifecycle.state === 'resumed');
    this.mediaSession = new MusicMediaSession(
      scope,
      this.sync,
      this.playhead,
      this.driver,
      this.operations,
      platform.audioFocus,
    );
    if (session.deviceDataCleanup) session.deviceDataCleanup.onStopMusic = this.stopHook;
    this.tickers = {
      heartbeat: new PeriodicTicker(platform.clock),
      refresh: new PeriodicTicker(platform.clock),
      tick: new PeriodicTicker(platform.clock),
    };
    this.tickers.heartbeat.start(HEARTBEAT_MS, () => void this.heartbeat.send());
    this.tickers.refresh.start(REFRESH_MS, () => this.refreshTick());
    this.tickers.tick.start(TICK_MS, () => this.playhead.tick());
    void this.refresh();
    const userId = scope.userId;
    if (userId !== null) this.loadGlow(userId);
  }

  /** The position's own notifications: the 200 ms tick and the engine's reports, only when it moved. */
  get progress(): ListeningProgress {
    return this.playhead.progress;
  }

  get snapshot(): ListeningSnapshot | null {
    return this.sync.snapshot;
  }

  get lastAccountRevision(): number {
    return this.sync.lastAccountRevision;
  }

  get error(): string | null {
    return this.scope.error;
  }

  /** Why the session could not be read while none is held (the code of that failure); null after a read. */
  get loadError(): string | null {
    return this.sync.loadError;
  }

  get waiting(): boolean {
    return this.sync.waiting;
  }

  get preparing(): boolean {
    return this.playhead.preparing;
  }

  get closing(): boolean {
    return this.operations.closing;
  }

  get pendingActions(): number {
    return this.operations.pendingActions;
  }

  /** Screens disable their controls while an operation runs, a track is prepared or the session closes. */
  get busy(): boolean {
    return this.operations.pendingActions > 0 || this.playhead.preparing || this.operations.closing;
  }

  get glow(): boolean {
    return this.glowSetting;
  }

  get envelope(): MusicEnvelope | null {
    return this.analysis.envelope;
  }

  get lyrics(): MusicLyrics | null {
    return this.analysis.lyrics;
  }

  get ownsController(): boolean {
    return this.sync.ownsController;
  }

  get leaseValid(): boolean {
    return this.sync.leaseValid;
  }

  get playing(): boolean {
    return this.playhead.playing;
  }

  get buffering(): boolean {
    return this.playhead.buffering;
  }

  get positionMs(): number {
    return this.playhead.positionMs;
  }

  /** The loudness the glow breathes with: only while the glow is on and this device plays a track analysed. */
  get energy(): number {
    const envelope = this.analysis.envelope;
    if (!this.glowSetting || !this.playing || this.buffering || envelope === null) return 0;
    return envelope.at(this.positionMs);
  }

  get currentTrack(): MusicTrack | null {
    return this.playhead.currentTrack;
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
    return this.driver.cleanupFailure;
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
    scope.setForeground(this.platform.lifecycle.state === 'resumed');
    if (!scope.foreground) return;
    if (!this.sync.leaseRunning) this.playhead.silence();
    void this.refresh();
  }

  override dispose(): void {
    const { scope, platform } = this;
    if (scope.disposed) return;
    scope.end();
    this.operations.overtake();
    for (const ticker of Object.values(this.tickers)) ticker.cancel();
    this.sync.end();
    this.heartbeat.reset();
    this.session.removeListener(this.identityChanged);
    platform.lifecycle.removeListener(this.lifecycleChanged);
    this.library.removeListener(this.libraryChanged);
    this.library.dispose();
    const cleanup = this.session.deviceDataCleanup;
    if (cleanup?.onStopMusic === this.stopHook) cleanup.onStopMusic = null;
    this.mediaSession.dispose();
    this.driver.dispose();
    this.playhead.dispose();
    super.dispose();
  }

  /** Every 5 s: the session is read again while waiting for control, or in the foreground without a socket. */
  private refreshTick(): void {
    const { scope, sync } = this;
    if (scope.disposed || !this.session.storage.hasValidRefresh || this.session.storage.current === null)
      return;
    if (sync.waiting || (scope.foreground && !sync.socketOpen)) void this.refresh();
  }

  /** Another user or master key: everything of the previous one is let go, its files wiped after the stop. */
  private authChanged(): void {
    const { scope } = this;
    const change = scope.changeIdentity();
    if (change === undefined) return;
    this.operations.reset();
    this.sync.forgetSession();
    this.heartbeat.reset();
    this.driver.afterIdentityChange(change.previousUserId);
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
    this.operations.overtake();
    this.playhead.withdrawPlay();
    scope.cancelRequests('session_changed');
    await this.driver.stopAudio();
  }

  /** Reads the glow setting of `userId`, the user signed in now. */
  private loadGlow(userId: string): void {
    const cleanup = this.session.deviceDataCleanup;
    if (!cleanup) return;
    const user = CapturedUser.currentIn(this.session);
    cleanup.readMusicGlow(userId).then(
      (glow) => {
        if (this.scope.disposed || !user.isCurrentIn(this.session)) return;
        this.glowSetting = glow;
        this.scope.notify();
      },
      // A setting that cannot be read leaves the glow on, as it is until read.
      () => undefined,
    );
  }
}
