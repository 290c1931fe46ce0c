import { appearanceOperationId } from '../appearance/appearance_crypto';
import { CapturedUser } from '../auth/session_identity';
import { StateError, ValueTypeError } from '../foundation/errors';
import { isJsonObject, requireInteger, type JsonObject } from '../foundation/json_fields';
import { withinTime } from '../time/within_time';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import { leaseMs, ListeningLease } from './listening_lease';
import { ListeningScope } from './listening_scope';
import { snapshotVerdict } from './listening_snapshot_order';
import { registerSnapshotTracks } from './listening_snapshot_tracks';
import { ListeningSocket } from './listening_socket';
import type { AcceptOptions, SoundOrder } from './listening_sound_order';
import { TakeoverWaiter } from './listening_takeover_waiter';
import { MusicException } from './music_exception';
import type { MusicLibraryState } from './music_library_state';
import { ListeningSnapshot } from './music_models';
import { LISTENING_CURRENT_PATH, listeningCommandsPath, listeningStartPath } from './music_paths';

const TAKEOVER_WAIT_MS = 70_000;

/**
 * The listening controller's mirror of the server's session, and the only part that changes it: the
 * snapshot held and when it was accepted, the account's listening revision, the lease, the socket, and
 * the wait for another device to stop. It reads the current session, accepts the snapshots that arrive
 * from answers, refusals and the socket in any order, applies the lease only from this device's own
 * requests, starts sessions and sends commands, and stops here when another device asks for control.
 * What a snapshot asks of the sound it announces as orders.
 */
export class ListeningSync {
  private held: ListeningSnapshot | null = null;
  private heldAt = 0;
  private accountRevision = 0;
  private failedRead: string | null = null;
  private readonly lease = new ListeningLease();
  private readonly socket: ListeningSocket;
  private readonly orderListeners = new Set<(order: SoundOrder) => void>();
  private refreshRun: Promise<void> | null = null;
  private takeover: TakeoverWaiter | null = null;
  private isWaiting = false;
  private acknowledging = false;

  constructor(
    private readonly scope: ListeningScope,
    sockets: WebSocketFactory,
    private readonly library: Pick<MusicLibraryState, 'register' | 'hydrate' | 'tracks'>,
  ) {
    this.socket = new ListeningSocket(
      sockets,
      scope.client.api.baseUrl,
      () => scope.session.storage.current?.accessToken ?? null,
      {
        snapshot: (json) => {
          try {
            this.accept(json);
          } catch {
            // A pushed snapshot that does not check out changes nothing; the next answer tells again.
          }
        },
        lost: () => scope.notify(),
      },
    );
  }

  get snapshot(): ListeningSnapshot | null {
    return this.held;
  }

  /** The clock reading at which the held snapshot was accepted. */
  get acceptedAt(): number {
    return this.heldAt;
  }

  get lastAccountRevision(): number {
    return this.accountRevision;
  }

  /** The code of the last failed read of the session while none was held; null once one is read. */
  get loadError(): string | null {
    return this.failedRead;
  }

  /** This device asked to take control and waits for the other device to stop. */
  get waiting(): boolean {
    return this.isWaiting;
  }

  /** A socket is open for the held session. */
  get socketOpen(): boolean {
    return this.socket.openFor !== null;
  }

  /** The held session names this device as its controller, with nobody waiting, and is not closed. */
  get ownsController(): boolean {
    const snapshot = this.held;
    return (
      snapshot !== null &&
      snapshot.controllerDeviceId === this.scope.localDeviceId &&
      snapshot.pendingControllerDeviceId === null &&
      snapshot.status !== 'closed'
    );
  }

  get leaseValid(): boolean {
    return this.ownsController && this.leaseRunning;
  }

  /** The lease's deadline lies ahead, whoever controls the session now. */
  get leaseRunning(): boolean {
    return this.lease.validAt(this.scope.clock.now());
  }

  get leaseDeadline(): number {
    return this.lease.deadline;
  }

  /** The sequence number of the next request that may answer with a lease. */
  nextSequence(): number {
    return this.lease.nextSequence();
  }

  /** The sound on this device stopped: whatever lease it held is gone with it. */
  dropLease(): void {
    this.lease.clear();
  }

  /** Hears every order; answers the function that stops it. */
  onSoundOrder(listener: (order: SoundOrder) => void): () => void {
    this.orderListeners.add(listener);
    return () => void this.orderListeners.delete(listener);
  }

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

  /** An identity change: no session is held, nothing runs, nobody waits and the socket is closed. */
  forgetSession(): void {
    this.held = null;
    this.accountRevision = 0;
    this.failedRead = null;
    this.lease.clear();
    this.end();
  }

  /** The controller's end, or an identity change: the socket is closed and a waiting takeover fails. */
  end(): void {
    this.socket.disconnect();
    this.refreshRun = null;
    this.finishWaiting(new MusicException('music_session_changed'));
  }

  /** The held session closed for good: it is let go, with its socket. */
  dropClosed(): void {
    if (this.held?.status !== 'closed') return;
    this.held = null;
    this.socket.disconnect();
  }

  private async runRefresh(): Promise<void> {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    try {
      const answer = await scope.request('GET', LISTENING_CURRENT_PATH);
      scope.guard(generation);
      this.accountRevision = requireInteger(answer, 'account_revision');
      const session = answer['session'];
      if (session === null) {
        if (this.held !== null) {
          this.held = null;
          this.order({ kind: 'stop' });
        }
        this.socket.disconnect();
      } else {
        if (!isJsonObject(session)) throw new ValueTypeError('session must be an object or null');
        this.accept(session, { allowReplace: true });
      }
      this.failedRead = null;
      scope.notify();
    } catch (error) {
      if (scope.sessionGeneration !== generation) return;
      // Without a session held, the failed read is what the listening page has to show.
      if (this.held !== null) scope.failWith(error);
      else this.failedRead = ListeningScope.codeOf(error);
      scope.notify();
    }
  }

  /** Takes a snapshot of a session as the server sent it; see the class comment for the rules. */
  accept(json: JsonObject, options: AcceptOptions = {}): void {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    const next = ListeningSnapshot.fromJson(json);
    if (!CapturedUser.currentIn(this.scope.session).owns(next.userId))
      throw new MusicException('music_scope_mismatch');
    const verdict = snapshotVerdict(this.held, next, options.allowReplace ?? false);
    if (verdict === 'ignore') return;
    if (verdict === 'new_session' && this.held !== null) {
      this.finishWaiting(new MusicException('music_session_changed'));
      this.order({ kind: 'stop' });
      scope.guard(generation);
    }
    this.held = next;
    scope.healError();
    this.accountRevision = next.accountRevision;
    this.heldAt = scope.clock.now();
    try {
      registerSnapshotTracks(this.library, next);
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
    } else if (sentAt !== undefined && sequence !== undefined && this.lease.mayApply(sequence)) {
      const deadline = sentAt + leaseMs(next);
      if (deadline > scope.clock.now()) {
        this.lease.apply(sequence, deadline);
        this.order({ kind: 'grant', deadline });
      } else {
        this.lease.clear();
        this.order({ kind: 'silence' });
        scope.fail('music_lease_expired');
      }
    }
    if (this.ownsController && this.isWaiting) this.finishWaiting();
    if (next.status !== 'playing' && next.status !== 'buffering') this.order({ kind: 'pause' });
    this.socket.connect(next.id);
    this.order({ kind: 'held' });
    scope.notify();
  }

  /** The session a refusal carries; the refusal itself is what the caller hears. */
  acceptRefusal(session: JsonObject): void {
    try {
      this.accept(session);
    } catch {
      // A snapshot in a refusal that does not check out changes nothing; the refusal still reaches the caller.
    }
  }

  /**
   * What a snapshot forbids at once: a closed session stops the audio and the socket; one that another
   * device controls, that a device waits to take, or that is suspended takes the lease away and pauses.
   * Answers whether this device may not sound.
   */
  private applySafety(next: ListeningSnapshot): boolean {
    if (next.status === 'closed') {
      this.finishWaiting(new MusicException('listening_closed'));
      this.order({ kind: 'stop' });
      this.socket.disconnect();
      return true;
    }
    if (
      next.controllerDeviceId !== this.scope.localDeviceId ||
      next.pendingControllerDeviceId !== null ||
      next.status === 'suspended'
    ) {
      this.lease.clear();
      this.order({ kind: 'pause' });
      return true;
    }
    return false;
  }

  /** Begins a session with the persona and the track, replacing the open one when its id is given. */
  async start(zaziId: string, trackId: string, replacing: string | null): Promise<void> {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    const sentAt = scope.clock.now();
    const sequence = this.lease.nextSequence();
    const answer = await scope.request('POST', listeningStartPath(zaziId), {
      command_id: appearanceOperationId(),
      expected_account_revision: this.accountRevision,
      device_id: scope.localDeviceId,
      queue: [trackId],
      ...(replacing !== null ? { replace_session_id: replacing } : {}),
    });
    scope.guard(generation);
    this.accept(answer, { sentAt, sequence, allowReplace: true });
  }

  /** Sends one command against the held revision and epoch; answers the session's new revision. */
  async send(action: string, payload: JsonObject = {}): Promise<number> {
    const { scope } = this;
    const generation = scope.sessionGeneration;
    const held = this.held;
    if (held === null) throw new MusicException('listening_not_found');
    const sentAt = scope.clock.now();
    const sequence = this.lease.nextSequence();
    let answer: JsonObject;
    try {
      answer = await scope.request('POST', listeningCommandsPath(held.id), {
        command_id: appearanceOperationId(),
        expected_revision: held.revision,
        device_id: scope.localDeviceId,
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

  async takeControl(): Promise<void> {
    const { scope } = this;
    if (this.leaseValid) return;
    const running = this.takeover;
    if (running && !running.settled) return running.done;
    await this.send('takeover');
    if (this.ownsController) return;
    const waiter = new TakeoverWaiter();
    this.takeover = waiter;
    this.isWaiting = true;
    scope.notify();
    try {
      await withinTime(waiter.done, scope.clock, TAKEOVER_WAIT_MS, () => {
        const timeout = new StateError('the other device did not stop in time', 'listening_takeover_timeout');
        waiter.finish(timeout);
        return timeout;
      });
    } finally {
      if (this.takeover === waiter) {
        this.isWaiting = false;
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
      this.order({ kind: 'silence' });
      await this.send('stop_ack');
    } catch {
      // The refusal's snapshot, or the next one, tells who controls the session now.
    } finally {
      this.acknowledging = false;
    }
  }

  private order(order: SoundOrder): void {
    for (const listener of [...this.orderListeners]) listener(order);
  }
}
