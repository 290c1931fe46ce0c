import { CapturedSession } from '../auth/session_identity';
import type { StoredSession } from '../auth/stored_session';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { FormatError, ValueTypeError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';
import type { Clock } from '../time/clock';
import type { HttpMethod } from '../../platform/http/api_request';
import { ListeningLease } from './listening_lease';
import type { MusicClient } from './music_client';
import { MusicException } from './music_exception';
import type { MusicSession } from './music_library_state';
import type { ListeningSnapshot } from './music_models';

/** What the listening controller reads of the session: the library's view, the access token and the cleanup. */
export type ListeningSession = Omit<MusicSession, 'storage'> & {
  readonly storage: {
    readonly current: Pick<StoredSession, 'userId' | 'accessToken'> | null;
    readonly hasValidRefresh: boolean;
  };
  readonly deviceDataCleanup: Pick<OwnedDeviceDataCleanup, 'onStopMusic' | 'readMusicGlow'> | null;
};

/**
 * The state every part of the listening controller shares: whom it serves, the generations that tell an
 * overtaken step, the session as last accepted, the lease, the flags the screens read, and the requests
 * under way. The parts change it; the controller alone notifies.
 */
export class ListeningScope {
  disposed = false;
  /** In the foreground: the app is shown. */
  foreground = true;
  /** Moves on with every identity change and at disposal. */
  sessionGeneration = 0;
  /** Moves on with every user operation and whenever a running one must be overtaken. */
  actionGeneration = 0;
  /** Moves on whenever the prepared audio becomes stale. */
  playbackGeneration = 0;
  snapshot: ListeningSnapshot | null = null;
  lastAccountRevision = 0;
  /** The clock reading at which the held snapshot was accepted. */
  acceptedAt = 0;
  error: string | null = null;
  /** The code of the last failed read of the session while none was held; null once one is read. */
  loadError: string | null = null;
  /** This device means to sound. */
  playRequested = false;
  waiting = false;
  preparing = false;
  closing = false;
  pendingActions = 0;
  readonly lease = new ListeningLease();
  private identity: CapturedSession;
  private readonly requests = new Set<AbortController>();

  constructor(
    readonly session: ListeningSession,
    readonly client: MusicClient,
    /** Monotonic: every lease time is a reading of it. */
    readonly clock: Clock,
    readonly localDeviceId: string,
    private readonly notifyListeners: () => void,
  ) {
    this.identity = CapturedSession.currentIn(session);
  }

  /** The user the controller was made for, or last saw after an identity change. */
  get userId(): string | null {
    return this.identity.userId;
  }

  /** The held session names this device as its controller, with nobody waiting, and is not closed. */
  get ownsController(): boolean {
    const snapshot = this.snapshot;
    return (
      snapshot !== null &&
      snapshot.controllerDeviceId === this.localDeviceId &&
      snapshot.pendingControllerDeviceId === null &&
      snapshot.status !== 'closed'
    );
  }

  get leaseValid(): boolean {
    return this.ownsController && this.lease.validAt(this.clock.now());
  }

  /** Whether a session can be used now: stored, with a valid refresh and the master key unlocked. */
  get usable(): boolean {
    return (
      this.session.storage.current !== null &&
      this.session.storage.hasValidRefresh &&
      this.session.umk !== null
    );
  }

  /** Takes the identity the session has now; false when it is the one already held. */
  recaptureIdentity(): boolean {
    const now = CapturedSession.currentIn(this.session);
    if (now.sameAs(this.identity)) return false;
    this.identity = now;
    return true;
  }

  /** Raises "music_session_changed" unless the identity, and the session generation taken, still hold. */
  guard(sessionGeneration: number): void {
    if (
      this.disposed ||
      sessionGeneration !== this.sessionGeneration ||
      !this.identity.isCurrentIn(this.session) ||
      !this.session.storage.hasValidRefresh
    ) {
      throw new MusicException('music_session_changed');
    }
  }

  /** One request, cancelled with the others by an identity change or the controller's end. */
  async request(method: HttpMethod, path: string, data: unknown = null): Promise<JsonObject> {
    const token = new AbortController();
    this.requests.add(token);
    try {
      return await this.client.request(method, path, token, data);
    } finally {
      this.requests.delete(token);
    }
  }

  cancelRequests(reason: string): void {
    for (const token of this.requests) token.abort(reason);
    this.requests.clear();
  }

  /** The code a failure is shown by; an answer that does not fit its record is an unreadable answer. */
  static codeOf(error: unknown): string {
    if (error instanceof MusicException) return error.code;
    if (error instanceof ValueTypeError || error instanceof FormatError) return 'music_invalid_response';
    return 'music_playback_failed';
  }

  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
