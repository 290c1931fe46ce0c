import { appearanceOperationId } from '../appearance/appearance_crypto';
import { StateError, ValueTypeError } from '../foundation/errors';
import { isJsonObject, requireInteger, type JsonObject } from '../foundation/json_fields';
import { withinTime } from '../time/within_time';
import { leaseMs } from './listening_lease';
import { ListeningScope } from './listening_scope';
import { snapshotVerdict } from './listening_snapshot_order';
import type { ListeningSocket } from './listening_socket';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import { ListeningSnapshot, type MusicTrack } from './music_models';
import type { AcceptOptions } from './music_operations';
import { LISTENING_CURRENT_PATH, listeningCommandsPath, listeningHeartbeatPath } from './music_paths';
import type { MusicPlayback } from './music_playback';

const TAKEOVER_WAIT_MS = 70_000;

/** One wait for the other device to stop, completed by the snapshot that gives this device control. */
class TakeoverWaiter {
  readonly done: Promise<void>;
  settled = false;
  private resolve: () => void = () => undefined;
  private reject: (error: unknown) => void = () => undefined;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A waiter nobody waits for any more must not count as an unhandled failure.
    this.done.catch(() => undefined);
  }

  finish(failure: unknown = null): void {
    if (this.settled) return;
    this.settled = true;
    if (failure === null) this.resolve();
    else this.reject(failure);
  }
}

/**
 * The listening controller's mirror of the server's session: it reads the current session, accepts the
 * snapshots that arrive from answers, refusals and the socket in any order, applies the lease only from
 * this device's own requests, sends commands and heartbeats, waits for another device to stop before it
 * takes control, and stops here when another device asks for control.
 */
export class ListeningSync {
  private refreshRun: Promise<void> | null = null;
  private heartbeatRun: Promise<void> | null = null;
  private takeover: TakeoverWaiter | null = null;
  private acknowledging = false;

  constructor(
    private readonly scope: ListeningScope,
    private readonly socket: ListeningSocket,
    private readonly playback: MusicPlayback,
    private readonly library: Pick<MusicLibraryState, 'register' | 'hydrate' | 'tracks'>,
  ) {}

  /**
   * Reloads the current session; never fails. One refresh runs at a time, and a call while one runs gets
   * that one, so that what follows it acts on a snapshot at least that fresh.
   */
  refresh(): Promise<void> {
    if (this.refreshRun) return this.refreshRun;
    if (this.scope.disposed || !this.scope.usable) return Promise.resolve();
    const run = this.runRefresh().finally(() => {
      if (this.refreshRun === run) this.refreshRun = null;
    });
    this.refreshRun = run;
    return run;
  }

  /** What an identity change or the controller's end leaves behind: nothing under way, nobody waiting. */
  reset(failure: MusicException): void {
    this.refreshRun = null;
    this.heartbeatRun = null;
    this.finishWaiting(failure);
  }

  private async runRefresh(): Promise<void> {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    try {
      const answer = await scope.request('GET', LISTENING_CURRENT_PATH);
      scope.guard(generation);
      scope.lastAccountRevision = requireInteger(answer, 'account_revision');
      const session = answer['session'];
      if (session === null) {
        if (scope.snapshot !== null) {
          scope.snapshot = null;
          scope.playRequested = false;
          scope.playbackGeneration += 1;
          this.stopQuietly();
        }
        this.socket.disconnect();
      } else {
        if (!isJsonObject(session)) throw new ValueTypeError('session must be an object or null');
        this.accept(session, { allowReplace: true });
      }
      scope.loadError = null;
      scope.notify();
    } catch (error) {
      if (scope.sessionGeneration !== generation) return;
      // Without a session held, the failed read is what the listening page has to show.
      if (scope.snapshot !== null) scope.error = ListeningScope.codeOf(error);
      else scope.loadError = ListeningScope.codeOf(error);
      scope.notify();
    }
  }

  /** Takes a snapshot of a session as the server sent it; see the class comment for the rules. */
  accept(json: JsonObject, options: AcceptOptions = {}): void {
    const { scope, playback } = this;
    const generation = scope.sessionGeneration;
    const next = ListeningSnapshot.fromJson(json);
    if (next.userId !== this.scope.session.storage.current?.userId)
      throw new MusicException('music_scope_mismatch');
    const verdict = snapshotVerdict(scope.snapshot, next, options.allowReplace ?? false);
    if (verdict === 'ignore') return;
    if (verdict === 'new_session' && scope.snapshot !== null) {
      this.finishWaiting(new MusicException('music_session_changed'));
      scope.playbackGeneration += 1;
      scope.playRequested = false;
      this.stopQuietly();
      scope.guard(generation);
    }
    scope.snapshot = next;
    if (scope.error === 'music_connection_failed' || scope.error === 'listening_revision_conflict') {
      scope.error = null;
    }
    scope.lastAccountRevision = next.accountRevision;
    scope.acceptedAt = scope.clock.now();
    try {
      this.register(next);
    } catch (error) {
      // The session is held all the same: it must not keep sounding where it may not.
      this.applySafety(next);
      scope.notify();
      throw error;
    }
    if (next.status === 'closed') {
      this.applySafety(next);
      scope.notify();
      return;
    }
    const mayNotSound = this.applySafety(next);
    const { sentAt, sequence } = options;
    if (mayNotSound) {
      if (next.pendingControllerDeviceId !== null && next.controllerDeviceId === this.scope.localDeviceId) {
        void this.acknowledgeStop();
      }
    } else if (sentAt !== undefined && sequence !== undefined && scope.lease.mayApply(sequence)) {
      const deadline = sentAt + leaseMs(next);
      if (deadline > scope.clock.now()) {
        scope.lease.apply(sequence, deadline);
        playback.grant(deadline);
      } else {
        scope.playRequested = false;
        scope.lease.clear();
        playback.pauseEngine();
        scope.error = 'music_lease_expired';
      }
    }
    if (scope.ownsController && scope.waiting) this.finishWaiting();
    if (next.status !== 'playing' && next.status !== 'buffering') playback.pauseEngine();
    this.socket.connect(next.id);
    if (playback.prepared === next.currentItemId && next.playing && !scope.preparing) {
      void playback.prefetchNext();
    }
    scope.notify();
  }

  /**
   * Enters the snapshot's tracks in the library. Those it sees for the first time are completed there in
   * the background: a private track's title, artist and cover are sealed, and the current track's cover is
   * what the listening page shows, so a device that never listed them (after a reload) names them too.
   */
  private register(next: ListeningSnapshot): void {
    const currentId = next.currentTrack?.id ?? null;
    const unseen: MusicTrack[] = [];
    for (const track of next.tracks.values()) {
      const seen = this.library.tracks.has(track.id);
      const registered = this.library.register(track);
      if (!seen && registered.available && (registered.private || registered.id === currentId)) {
        unseen.push(registered);
      }
    }
    // A track left without them still plays; its row in the library tries again.
    for (const track of unseen) void this.library.hydrate(track).catch(() => undefined);
  }

  /**
   * What a snapshot forbids at once: a closed session stops the audio and the socket; one that another
   * device controls, that a device waits to take, or that is suspended takes the lease away and pauses.
   * Answers whether this device may not sound.
   */
  private applySafety(next: ListeningSnapshot): boolean {
    const { scope, playback } = this;
    if (next.status === 'closed') {
      this.finishWaiting(new MusicException('listening_closed'));
      scope.playRequested = false;
      scope.playbackGeneration += 1;
      this.stopQuietly();
      this.socket.disconnect();
      return true;
    }
    if (
      next.controllerDeviceId !== this.scope.localDeviceId ||
      next.pendingControllerDeviceId !== null ||
      next.status === 'suspended'
    ) {
      scope.lease.clear();
      playback.pauseEngine();
      return true;
    }
    return false;
  }

  /** Sends one command against the held revision and epoch; answers the session's new revision. */
  async send(action: string, payload: JsonObject = {}): Promise<number> {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    const held = scope.snapshot;
    if (held === null) throw new MusicException('listening_not_found');
    const sentAt = scope.clock.now();
    const sequence = scope.lease.nextSequence();
    let answer: JsonObject;
    try {
      answer = await scope.request('POST', listeningCommandsPath(held.id), {
        command_id: appearanceOperationId(),
        expected_revision: held.revision,
        device_id: this.scope.localDeviceId,
        controller_epoch: held.controllerEpoch,
        action,
        payload,
      });
    } catch (error) {
      if (error instanceof MusicException) {
        scope.guard(generation);
        if (error.snapshot) this.acceptRefusal(error.snapshot);
      }
      throw error;
    }
    scope.guard(generation);
    this.accept(answer, { sentAt, sequence });
    return requireInteger(answer, 'revision');
  }

  /** The session a refusal carries; the refusal itself is what the caller hears. */
  private acceptRefusal(session: JsonObject): void {
    try {
      this.accept(session);
    } catch {
      // A snapshot in a refusal that does not check out changes nothing; the refusal still reaches the caller.
    }
  }

  async takeControl(): Promise<void> {
    const { scope } = this;
    if (scope.leaseValid) return;
    const running = this.takeover;
    if (running && !running.settled) return running.done;
    await this.send('takeover');
    if (scope.ownsController) return;
    const waiter = new TakeoverWaiter();
    this.takeover = waiter;
    scope.waiting = true;
    scope.notify();
    try {
      await withinTime(waiter.done, scope.clock, TAKEOVER_WAIT_MS, () => {
        const timeout = new StateError('the other device did not stop in time', 'listening_takeover_timeout');
        waiter.finish(timeout);
        return timeout;
      });
    } finally {
      if (this.takeover === waiter) {
        scope.waiting = false;
        this.takeover = null;
      }
      scope.notify();
    }
  }

  private finishWaiting(failure: unknown = null): void {
    this.takeover?.finish(failure);
  }

  /** Another device asked for control while this one plays: stop here and say so, once at a time. */
  private async acknowledgeStop(): Promise<void> {
    if (this.acknowledging) return;
    this.acknowledging = true;
    try {
      this.scope.playRequested = false;
      this.playback.pauseEngine();
      await this.send('stop_ack');
    } catch {
      // The refusal's snapshot, or the next one, tells who controls the session now.
    } finally {
      this.acknowledging = false;
    }
  }

  async heartbeat(options: { forceBuffering?: boolean } = {}): Promise<void> {
    if (this.heartbeatRun && options.forceBuffering !== undefined) await this.heartbeatRun;
    const { scope } = this;
    const held = scope.snapshot;
    if (this.heartbeatRun || scope.disposed || held === null || !scope.ownsController) return;
    if (held.status === 'suspended') return;
    const generation = scope.sessionGeneration;
    const run = this.runHeartbeat(held, options.forceBuffering);
    this.heartbeatRun = run;
    try {
      await run;
    } finally {
      if (scope.sessionGeneration === generation && this.heartbeatRun === run) this.heartbeatRun = null;
    }
  }

  private async runHeartbeat(held: ListeningSnapshot, forceBuffering: boolean | undefined): Promise<void> {
    const { scope, playback } = this;
    const generation = scope.sessionGeneration;
    const sentAt = scope.clock.now();
    const sequence = scope.lease.nextSequence();
    try {
      const answer = await scope.request('POST', listeningHeartbeatPath(held.id), {
        device_id: this.scope.localDeviceId,
        controller_epoch: held.controllerEpoch,
        expected_revision: held.revision,
        position_ms: playback.prepared === held.currentItemId ? playback.positionMs : held.positionMs,
        buffering: forceBuffering ?? playback.buffering,
      });
      scope.guard(generation);
      this.accept(answer, { sentAt, sequence });
    } catch (error) {
      if (scope.sessionGeneration !== generation) return;
      if (error instanceof MusicException) {
        if (error.snapshot) this.acceptRefusal(error.snapshot);
        scope.error = error.code;
      } else {
        // An answer that does not fit stays on show: only a lost connection is healed by the next snapshot.
        const code = ListeningScope.codeOf(error);
        scope.error = code === 'music_invalid_response' ? code : 'music_connection_failed';
      }
      scope.notify();
    }
  }

  /** Stops the audio without waiting; a stop that fails leaves nothing sounding, and nobody to tell. */
  private stopQuietly(): void {
    this.playback.stopAudio().catch(() => undefined);
  }
}
