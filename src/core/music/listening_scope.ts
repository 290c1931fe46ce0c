import { CapturedSession } from '../auth/session_identity';
import type { StoredSession } from '../auth/stored_session';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { FormatError, ValueTypeError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json_fields';
import type { Clock } from '../time/clock';
import type { HttpMethod } from '../../platform/http/api_request';
import type { MusicClient } from './music_client';
import { MusicException } from './music_exception';
import type { MusicSession } from './music_library_state';

/** What the listening controller reads of the session: the library's view, the access token and the cleanup. */
export type ListeningSession = Omit<MusicSession, 'storage'> & {
  readonly storage: {
    readonly current: Pick<StoredSession, 'userId' | 'accessToken'> | null;
    readonly hasValidRefresh: boolean;
  };
  readonly deviceDataCleanup: Pick<OwnedDeviceDataCleanup, 'onStopMusic' | 'readMusicGlow'> | null;
};

/** Failures an accepted snapshot heals: a lost connection, or a command sent against an older revision. */
const HEALED_BY_A_SNAPSHOT: ReadonlySet<string> = new Set([
  'music_connection_failed',
  'listening_revision_conflict',
]);

/**
 * What every part of the listening controller shares: whom it serves (the identity it was made for or last
 * saw, and the session generation that an identity change or its end moves on), whether the app is in the
 * foreground, the code of the last failure to show, and the requests under way. The parts read it and
 * change it only through these methods; the controller alone ends it.
 */
export class ListeningScope {
  private ended = false;
  private inForeground = true;
  private generation = 0;
  private lastError: string | null = null;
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

  get disposed(): boolean {
    return this.ended;
  }

  /** The app is shown. */
  get foreground(): boolean {
    return this.inForeground;
  }

  /** Moves on with every identity change and at disposal. */
  get sessionGeneration(): number {
    return this.generation;
  }

  /** The code of the last failure to show; none when cleared. */
  get error(): string | null {
    return this.lastError;
  }

  /** The user the controller was made for, or last saw after an identity change. */
  get userId(): string | null {
    return this.identity.userId;
  }

  /** Whether a session can be used now: stored, with a valid refresh and the master key unlocked. */
  get usable(): boolean {
    return (
      this.session.storage.current !== null &&
      this.session.storage.hasValidRefresh &&
      this.session.umk !== null
    );
  }

  setForeground(foreground: boolean): void {
    this.inForeground = foreground;
  }

  /** Shows the code of a failure; the caller notifies. */
  fail(code: string): void {
    this.lastError = code;
  }

  /** Shows a failure by its code (`codeOf`); the caller notifies. */
  failWith(error: unknown): void {
    this.lastError = ListeningScope.codeOf(error);
  }

  clearError(): void {
    this.lastError = null;
  }

  /** A snapshot was accepted: a failure it answers is no longer shown. */
  healError(): void {
    if (this.lastError !== null && HEALED_BY_A_SNAPSHOT.has(this.lastError)) this.lastError = null;
  }

  /**
   * Follows the session to the identity it has now. When that is another one, the generation moves on,
   * every request under way is cancelled and the error cleared; the answer is the user it replaces.
   * Unchanged, the answer is undefined.
   */
  changeIdentity(): { readonly previousUserId: string | null } | undefined {
    const previousUserId = this.userId;
    if (!this.recaptureIdentity()) return undefined;
    this.generation += 1;
    this.cancelRequests('session_changed');
    this.lastError = null;
    return { previousUserId };
  }

  /** The controller's end: nothing may act any more, and the requests under way are cancelled. */
  end(): void {
    this.ended = true;
    this.generation += 1;
    this.cancelRequests('disposed');
  }

  /** Raises "music_session_changed" unless the identity, and the session generation taken, still hold. */
  guard(sessionGeneration: number): void {
    if (
      this.ended ||
      sessionGeneration !== this.generation ||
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
    if (!this.ended) this.notifyListeners();
  }

  /** Takes the identity the session has now; false when it is the one already held. */
  private recaptureIdentity(): boolean {
    const now = CapturedSession.currentIn(this.session);
    if (now.sameAs(this.identity)) return false;
    this.identity = now;
    return true;
  }
}
