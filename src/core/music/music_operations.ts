import type { AppAudioFocus } from '../audio/app_audio_focus';
import type { JsonObject } from '../foundation/json_fields';
import { heldWithin, type ListeningPlayhead } from './listening_playhead';
import type { ListeningScope } from './listening_scope';
import type { ListeningSync } from './listening_sync';
import type { MusicEngineDriver } from './music_engine_driver';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import type { MusicTrack } from './music_models';

/**
 * What screens, the conversation's mini player and the media controls do with the session: start one with a
 * persona, play a track in it, edit the queue, play, pause, skip, seek and close. Each changes the session on
 * the server first and then brings the local audio in line; a newer operation overtakes an older one, which
 * still completes its commands but no longer prepares, plays or changes whether this device means to sound.
 * It owns what tells them apart: the action generation, the count of operations under way and the close.
 */
export class MusicOperations {
  private generation = 0;
  private underWay = 0;
  private isClosing = false;

  constructor(
    private readonly scope: ListeningScope,
    private readonly sync: ListeningSync,
    private readonly playhead: ListeningPlayhead,
    private readonly driver: MusicEngineDriver,
    private readonly audioFocus: Pick<AppAudioFocus, 'interrupted'>,
    private readonly library: Pick<MusicLibraryState, 'cancelPrefetch'>,
  ) {}

  /** Moves on with every user operation and whenever a running one must be overtaken. */
  get actionGeneration(): number {
    return this.generation;
  }

  /** User operations under way. */
  get pendingActions(): number {
    return this.underWay;
  }

  /** The session is being closed. */
  get closing(): boolean {
    return this.isClosing;
  }

  /** Overtakes every operation under way: none of them prepares or plays any more. */
  overtake(): void {
    this.generation += 1;
  }

  /** An identity change: every operation is overtaken and none counts as under way. */
  reset(): void {
    this.generation += 1;
    this.underWay = 0;
    this.isClosing = false;
  }

  /** A new session with the persona and the track, replacing an open one only when asked to. */
  start(zaziId: string, track: MusicTrack, replace: boolean): Promise<void> {
    return this.userAction(async () => {
      const { scope, sync } = this;
      const { generation, sessionGeneration } = this.begin();
      await sync.refresh();
      scope.guard(sessionGeneration);
      const held = sync.snapshot;
      const open = held !== null && held.status !== 'closed' ? held : null;
      if (open && !replace) throw new MusicException('listening_already_active');
      if (open) await this.pauseUnderControl(sessionGeneration);
      if (this.generation === generation) await sync.start(zaziId, track.id, open?.id ?? null);
      await this.beginToPlay(generation);
    });
  }

  /** Plays the track in the current session, adding it to the queue when no available entry has it. */
  playTrack(track: MusicTrack): Promise<void> {
    return this.userAction(async () => {
      const { scope, sync } = this;
      const { generation, sessionGeneration } = this.begin();
      await sync.refresh();
      scope.guard(sessionGeneration);
      await this.pauseUnderControl(sessionGeneration);
      let item = sync.snapshot?.queue.find((entry) => entry.trackId === track.id && entry.available);
      if (!item) {
        await sync.send('queue_add', { track_id: track.id });
        item = sync.snapshot?.queue.filter((entry) => entry.trackId === track.id).at(-1);
      }
      if (!item) throw new MusicException('music_unavailable');
      await sync.send('select', { item_id: item.id });
      await this.beginToPlay(generation);
    });
  }

  add(track: MusicTrack): Promise<void> {
    return this.userAction(() => this.sent('queue_add', { track_id: track.id }));
  }

  reorder(itemIds: readonly string[]): Promise<void> {
    return this.userAction(() => this.sent('queue_reorder', { item_ids: [...itemIds] }));
  }

  select(itemId: string): Promise<void> {
    return this.userAction(() => this.changeItem('select', { item_id: itemId }));
  }

  /** The next item for a step of 1 or more, the previous one otherwise; only under a valid lease. */
  move(step: number): Promise<void> {
    return this.userAction(async () => {
      if (!this.sync.leaseValid) throw new MusicException('music_lease_expired');
      await this.changeItem(step < 1 ? 'previous' : 'next', {});
    });
  }

  remove(itemId: string): Promise<void> {
    return this.userAction(async () => {
      const { scope, sync, playhead } = this;
      const sessionGeneration = scope.sessionGeneration;
      if (itemId === sync.snapshot?.currentItemId) playhead.silence();
      scope.guard(sessionGeneration);
      await sync.send('queue_remove', { item_id: itemId });
      if (playhead.prepared !== (sync.snapshot?.currentItemId ?? null)) await this.driver.stopAudio();
    });
  }

  /** This device takes control and plays, from the start again when the track had played to its end. */
  play(): Promise<void> {
    return this.userAction(async () => {
      const { scope, sync, playhead } = this;
      const { generation, sessionGeneration } = this.begin();
      await sync.refresh();
      scope.guard(sessionGeneration);
      await sync.takeControl();
      scope.guard(sessionGeneration);
      if (this.generation !== generation || this.audioFocus.interrupted) {
        playhead.withdrawPlay();
        return;
      }
      playhead.requestPlay();
      const duration = playhead.currentTrack?.durationMs ?? 0;
      if (duration > 0 && (sync.snapshot?.positionMs ?? 0) >= duration) {
        await sync.send('seek', { position_ms: 0 });
      }
      await this.prepareAndPlay(generation);
    });
  }

  /** Pauses here at once, then tells the server; it counts as no user action and sets no error. */
  async pause(): Promise<void> {
    const { scope, playhead } = this;
    this.library.cancelPrefetch();
    const sessionGeneration = scope.sessionGeneration;
    this.generation += 1;
    playhead.silence();
    scope.guard(sessionGeneration);
    scope.notify();
    await this.pauseServer();
  }

  seek(positionMs: number): Promise<void> {
    return this.userAction(async () => {
      const { scope, sync, playhead } = this;
      if (!sync.leaseValid) throw new MusicException('music_lease_expired');
      const position = heldWithin(positionMs, playhead.currentTrack?.durationMs ?? 0);
      await sync.send('seek', { position_ms: position });
      await playhead.seek(position);
      scope.notify();
    });
  }

  /** Ends the session: the sound stops here first; a second call while one runs returns at once. */
  async close(): Promise<void> {
    const { scope, sync } = this;
    if (this.isClosing) return;
    const sessionGeneration = scope.sessionGeneration;
    this.isClosing = true;
    this.generation += 1;
    try {
      await this.driver.halt();
      scope.guard(sessionGeneration);
      scope.notify();
      await sync.refresh();
      scope.guard(sessionGeneration);
      if (sync.snapshot !== null && sync.snapshot.status !== 'closed') {
        if (!sync.ownsController) await sync.takeControl();
        scope.guard(sessionGeneration);
        await sync.send('close');
      }
      if (sync.snapshot?.status === 'closed') {
        sync.dropClosed();
        scope.notify();
      }
    } finally {
      if (scope.sessionGeneration === sessionGeneration) {
        this.isClosing = false;
        scope.notify();
      }
    }
  }

  /**
   * Tells the server of a pause, with the local position when this device holds the current item; answers
   * its new revision, or none when it was not sent or failed.
   */
  async pauseServer(): Promise<number | null> {
    const { sync } = this;
    if (sync.snapshot === null || !sync.ownsController) return null;
    const payload = this.playhead.pausePayload();
    try {
      return await sync.send('pause', payload);
    } catch (error) {
      // The refusal's snapshot has been applied: once more on the new revision, and no further.
      if (
        error instanceof MusicException &&
        error.code === 'listening_revision_conflict' &&
        sync.ownsController
      ) {
        return sync.send('pause', payload).catch(() => null);
      }
      // Nobody waits for the pause's answer but the focus resume, which then stays paused.
      return null;
    }
  }

  /**
   * Counts the operation as under way while it runs; its failure becomes `error` (while the identity holds)
   * and still reaches the caller.
   */
  private async userAction(body: () => Promise<void>): Promise<void> {
    const { scope } = this;
    const sessionGeneration = scope.sessionGeneration;
    this.generation += 1;
    this.underWay += 1;
    scope.clearError();
    scope.notify();
    try {
      await body();
    } catch (error) {
      if (!scope.disposed && scope.sessionGeneration === sessionGeneration) {
        scope.failWith(error);
        scope.notify();
      }
      throw error;
    } finally {
      // An identity change meanwhile has set the count to 0 already.
      if (scope.sessionGeneration === sessionGeneration) {
        this.underWay -= 1;
        scope.notify();
      }
    }
  }

  /** Overtakes every earlier operation and clears whether this device means to sound. */
  private begin(): { generation: number; sessionGeneration: number } {
    const generation = ++this.generation;
    this.playhead.withdrawPlay();
    return { generation, sessionGeneration: this.scope.sessionGeneration };
  }

  /** Takes control of the session and pauses it, here and at the server. */
  private async pauseUnderControl(sessionGeneration: number): Promise<void> {
    const { scope, sync, playhead } = this;
    await sync.takeControl();
    scope.guard(sessionGeneration);
    playhead.pauseEngine();
    scope.guard(sessionGeneration);
    await sync.send('pause', playhead.pausePayload());
  }

  private async sent(action: string, payload: JsonObject): Promise<void> {
    await this.sync.send(action, payload);
  }

  /** Another current item: prepared at the server's position, and playing again when it was. */
  private async changeItem(action: string, payload: JsonObject): Promise<void> {
    const { scope, sync, playhead } = this;
    const wasRequested = playhead.playRequested;
    const generation = ++this.generation;
    const sessionGeneration = scope.sessionGeneration;
    playhead.pauseEngine();
    scope.guard(sessionGeneration);
    await sync.send(action, payload);
    if (this.generation !== generation) return;
    if (wasRequested) playhead.requestPlay();
    else playhead.withdrawPlay();
    await this.driver.prepare();
    if (wasRequested && this.generation === generation && !this.audioFocus.interrupted) {
      await sync.send('play');
      await this.driver.playPhysical();
    }
  }

  /** The common ending of start, playTrack and play: prepare, then play when nothing overtook it. */
  private async beginToPlay(generation: number): Promise<void> {
    if (this.generation !== generation || this.audioFocus.interrupted) return;
    this.playhead.requestPlay();
    await this.prepareAndPlay(generation);
  }

  private async prepareAndPlay(generation: number): Promise<void> {
    await this.driver.prepare();
    if (this.generation === generation && this.playhead.playRequested) {
      await this.sync.send('play');
      await this.driver.playPhysical();
    }
  }
}
