import type { AppAudioFocus } from '../audio/app_audio_focus';
import { appearanceOperationId } from '../appearance/appearance_crypto';
import type { JsonObject } from '../foundation/json_fields';
import { ListeningScope } from './listening_scope';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import type { MusicTrack } from './music_models';
import { listeningStartPath } from './music_paths';
import type { MusicPlayback } from './music_playback';

/** How an answer is accepted: whether it may replace another session, and the request it answers. */
export interface AcceptOptions {
  readonly allowReplace?: boolean;
  /** The clock reading just before the request was sent. */
  readonly sentAt?: number;
  /** The request's command sequence number. */
  readonly sequence?: number;
}

/** The controller's session steps the user operations build on. */
export interface OperationsHost {
  refresh(): Promise<void>;
  takeControl(): Promise<void>;
  send(action: string, payload?: JsonObject): Promise<number>;
  accept(session: JsonObject, options?: AcceptOptions): void;
  disconnect(): void;
  readonly audioFocus: Pick<AppAudioFocus, 'interrupted'>;
  readonly library: Pick<MusicLibraryState, 'cancelPrefetch'>;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));

/**
 * What screens, the conversation's mini player and the media controls do with the session: start one with a
 * persona, play a track in it, edit the queue, play, pause, skip, seek and close. Each changes the session on
 * the server first and then brings the local audio in line; a newer operation overtakes an older one, which
 * still completes its commands but no longer prepares, plays or changes whether this device means to sound.
 */
export class MusicOperations {
  constructor(
    private readonly scope: ListeningScope,
    private readonly playback: MusicPlayback,
    private readonly host: OperationsHost,
  ) {}

  /** A new session with the persona and the track, replacing an open one only when asked to. */
  start(zaziId: string, track: MusicTrack, replace: boolean): Promise<void> {
    return this.userAction(async () => {
      const { scope, host } = this;
      const { generation, sessionGeneration } = this.begin();
      await host.refresh();
      scope.guard(sessionGeneration);
      const held = scope.snapshot;
      const open = held !== null && held.status !== 'closed' ? held : null;
      if (open && !replace) throw new MusicException('listening_already_active');
      if (open) await this.pauseUnderControl(sessionGeneration);
      if (scope.actionGeneration === generation) {
        const sentAt = scope.clock.now();
        const sequence = scope.lease.nextSequence();
        const answer = await scope.request('POST', listeningStartPath(zaziId), {
          command_id: appearanceOperationId(),
          expected_account_revision: scope.lastAccountRevision,
          device_id: scope.localDeviceId,
          queue: [track.id],
          ...(open ? { replace_session_id: open.id } : {}),
        });
        scope.guard(sessionGeneration);
        host.accept(answer, { sentAt, sequence, allowReplace: true });
      }
      await this.beginToPlay(generation);
    });
  }

  /** Plays the track in the current session, adding it to the queue when no available entry has it. */
  playTrack(track: MusicTrack): Promise<void> {
    return this.userAction(async () => {
      const { scope, host } = this;
      const { generation, sessionGeneration } = this.begin();
      await host.refresh();
      scope.guard(sessionGeneration);
      await this.pauseUnderControl(sessionGeneration);
      let item = scope.snapshot?.queue.find((entry) => entry.trackId === track.id && entry.available);
      if (!item) {
        await host.send('queue_add', { track_id: track.id });
        item = scope.snapshot?.queue.filter((entry) => entry.trackId === track.id).at(-1);
      }
      if (!item) throw new MusicException('music_unavailable');
      await host.send('select', { item_id: item.id });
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
      if (!this.scope.leaseValid) throw new MusicException('music_lease_expired');
      await this.changeItem(step < 1 ? 'previous' : 'next', {});
    });
  }

  remove(itemId: string): Promise<void> {
    return this.userAction(async () => {
      const { scope, playback } = this;
      const sessionGeneration = scope.sessionGeneration;
      if (itemId === scope.snapshot?.currentItemId) {
        scope.playRequested = false;
        playback.pauseEngine();
      }
      scope.guard(sessionGeneration);
      await this.host.send('queue_remove', { item_id: itemId });
      if (playback.prepared !== (scope.snapshot?.currentItemId ?? null)) await playback.stopAudio();
    });
  }

  /** This device takes control and plays, from the start again when the track had played to its end. */
  play(): Promise<void> {
    return this.userAction(async () => {
      const { scope, host, playback } = this;
      const { generation, sessionGeneration } = this.begin();
      await host.refresh();
      scope.guard(sessionGeneration);
      await host.takeControl();
      scope.guard(sessionGeneration);
      if (scope.actionGeneration !== generation || host.audioFocus.interrupted) {
        scope.playRequested = false;
        return;
      }
      scope.playRequested = true;
      const duration = playback.currentTrack?.durationMs ?? 0;
      if (duration > 0 && (scope.snapshot?.positionMs ?? 0) >= duration) {
        await host.send('seek', { position_ms: 0 });
      }
      await this.prepareAndPlay(generation);
    });
  }

  /** Pauses here at once, then tells the server; it counts as no user action and sets no error. */
  async pause(): Promise<void> {
    const { scope, playback } = this;
    this.host.library.cancelPrefetch();
    const sessionGeneration = scope.sessionGeneration;
    scope.actionGeneration += 1;
    scope.playRequested = false;
    playback.pauseEngine();
    scope.guard(sessionGeneration);
    scope.notify();
    await playback.pauseServerRevision();
  }

  seek(positionMs: number): Promise<void> {
    return this.userAction(async () => {
      const { scope, playback } = this;
      if (!scope.leaseValid) throw new MusicException('music_lease_expired');
      const position = clamp(positionMs, playback.currentTrack?.durationMs ?? 0);
      await this.host.send('seek', { position_ms: position });
      await playback.seekEngine(position);
      scope.notify();
    });
  }

  /** Ends the session: the sound stops here first; a second call while one runs returns at once. */
  async close(): Promise<void> {
    const { scope, host, playback } = this;
    if (scope.closing) return;
    const sessionGeneration = scope.sessionGeneration;
    scope.closing = true;
    scope.actionGeneration += 1;
    scope.playRequested = false;
    scope.playbackGeneration += 1;
    try {
      await playback.stopAudio();
      scope.guard(sessionGeneration);
      scope.notify();
      await host.refresh();
      scope.guard(sessionGeneration);
      if (scope.snapshot !== null && scope.snapshot.status !== 'closed') {
        if (!scope.ownsController) await host.takeControl();
        scope.guard(sessionGeneration);
        await host.send('close');
      }
      if (scope.snapshot?.status === 'closed') {
        scope.snapshot = null;
        host.disconnect();
        scope.notify();
      }
    } finally {
      if (scope.sessionGeneration === sessionGeneration) {
        scope.closing = false;
        scope.notify();
      }
    }
  }

  /**
   * Counts the operation as under way while it runs; its failure becomes `error` (while the identity holds)
   * and still reaches the caller.
   */
  private async userAction(body: () => Promise<void>): Promise<void> {
    const { scope } = this;
    const sessionGeneration = scope.sessionGeneration;
    scope.actionGeneration += 1;
    scope.pendingActions += 1;
    scope.error = null;
    scope.notify();
    try {
      await body();
    } catch (error) {
      if (!scope.disposed && scope.sessionGeneration === sessionGeneration) {
        scope.error = ListeningScope.codeOf(error);
        scope.notify();
      }
      throw error;
    } finally {
      // An identity change meanwhile has set the count to 0 already.
      if (scope.sessionGeneration === sessionGeneration) {
        scope.pendingActions -= 1;
        scope.notify();
      }
    }
  }

  /** Overtakes every earlier operation and clears whether this device means to sound. */
  private begin(): { generation: number; sessionGeneration: number } {
    const { scope } = this;
    const generation = ++scope.actionGeneration;
    scope.playRequested = false;
    return { generation, sessionGeneration: scope.sessionGeneration };
  }

  /** Takes control of the session and pauses it, here and at the server. */
  private async pauseUnderControl(sessionGeneration: number): Promise<void> {
    const { scope, host, playback } = this;
    await host.takeControl();
    scope.guard(sessionGeneration);
    playback.pauseEngine();
    scope.guard(sessionGeneration);
    await host.send('pause', playback.pausePayload());
  }

  private async sent(action: string, payload: JsonObject): Promise<void> {
    await this.host.send(action, payload);
  }

  /** Another current item: prepared at the server's position, and playing again when it was. */
  private async changeItem(action: string, payload: JsonObject): Promise<void> {
    const { scope, host, playback } = this;
    const wasRequested = scope.playRequested;
    const generation = ++scope.actionGeneration;
    const sessionGeneration = scope.sessionGeneration;
    playback.pauseEngine();
    scope.guard(sessionGeneration);
    await host.send(action, payload);
    if (scope.actionGeneration !== generation) return;
    scope.playRequested = wasRequested;
    await playback.prepare();
    if (wasRequested && scope.actionGeneration === generation && !host.audioFocus.interrupted) {
      await host.send('play');
      await playback.playPhysical();
    }
  }

  /** The common ending of start, playTrack and play: prepare, then play when nothing overtook it. */
  private async beginToPlay(generation: number): Promise<void> {
    const { scope, host } = this;
    if (scope.actionGeneration !== generation || host.audioFocus.interrupted) return;
    scope.playRequested = true;
    await this.prepareAndPlay(generation);
  }

  private async prepareAndPlay(generation: number): Promise<void> {
    const { scope, host, playback } = this;
    await playback.prepare();
    if (scope.actionGeneration === generation && scope.playRequested) {
      await host.send('play');
      await playback.playPhysical();
    }
  }
}
