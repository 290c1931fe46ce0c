import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { Notifier } from '../foundation/notifier';
import type { StoredSession } from './stored_session';
import type { TokenStorage } from './token_storage';

/** What a session says of whom it serves at one moment: the stored user. */
export interface SessionUser {
  readonly storage: { readonly current: Pick<StoredSession, 'userId'> | null };
}

/** What a session says of whom it serves at one moment: the stored user and the unlocked master key. */
export interface SessionOwner<Key extends object = object> extends SessionUser {
  /** Compared by identity: another object is another key. */
  readonly umk: Key | null;
}

/** A session whose refresh token tells whether it can still be used. */
type RefreshingSession = SessionOwner & {
  readonly storage: { readonly hasValidRefresh: boolean };
};

/**
 * The user a session served when this was taken, and nothing else: for work that another sign-in voids
 * but a key change or a lock does not (a capability read, an account deletion, a per-user setting).
 */
export class CapturedUser {
  private constructor(readonly userId: string | null) {}

  static currentIn(session: SessionUser): CapturedUser {
    return new CapturedUser(session.storage.current?.userId ?? null);
  }

  /** The session serves the same user (or, taken while nobody was signed in, still nobody). */
  isCurrentIn(session: SessionUser): boolean {
    return (session.storage.current?.userId ?? null) === this.userId;
  }

  /** Someone else is signed in now: not merely signed out. */
  replacedIn(session: SessionUser): boolean {
    const now = session.storage.current?.userId ?? null;
    return now !== null && now !== this.userId;
  }

  /** A record kept for `ownerUserId` is this signed-in user's. */
  owns(ownerUserId: string | null): boolean {
    return this.userId !== null && ownerUserId === this.userId;
  }
}

/**
 * The user a session served and the very master-key object it held when this was taken. A key change
 * or another unlock makes a new master-key object, so work begun under the old one no longer counts as
 * current even for the same user.
 */
export class CapturedSession {
  private constructor(
    readonly userId: string | null,
    private readonly umk: object | null,
  ) {}

  static currentIn(session: SessionOwner): CapturedSession {
    return new CapturedSession(session.storage.current?.userId ?? null, session.umk);
  }

  static of(userId: string | null, umk: object | null): CapturedSession {
    return new CapturedSession(userId, umk);
  }

  /** The same user, signed in, with the same master-key object (or, taken without one, still none). */
  isCurrentIn(session: SessionOwner): boolean {
    return (
      this.userId !== null && session.storage.current?.userId === this.userId && session.umk === this.umk
    );
  }

  /** Both name the same user with the same master-key object. */
  sameAs(other: CapturedSession): boolean {
    return other.userId === this.userId && other.umk === this.umk;
  }
}

/**
 * What a step began under: the signed-in user, the very master-key object that opens their keys, and the
 * generation of whoever follows the session (a change of identity, or a clear of what was made for it,
 * moves it on). A step checks `isCurrentIn` after every wait instead of comparing ids and keys itself.
 */
export class CapturedIdentity<Key extends object = object> {
  private readonly owner: CapturedSession;

  private constructor(
    readonly userId: string,
    readonly umk: Key,
    readonly generation: number,
  ) {
    this.owner = CapturedSession.of(userId, umk);
  }

  /** The session's user and master key now, at `generation`; null without a user or an unlocked key. */
  static currentIn<Key extends object>(
    session: SessionOwner<Key>,
    generation: number,
  ): CapturedIdentity<Key> | null {
    return CapturedIdentity.of(session.storage.current?.userId ?? null, session.umk, generation);
  }

  static of<Key extends object>(
    userId: string | null,
    umk: Key | null,
    generation: number,
  ): CapturedIdentity<Key> | null {
    return userId && umk ? new CapturedIdentity(userId, umk, generation) : null;
  }

  /**
   * The session still serves this user with this very master-key object and a refresh token that is still
   * valid, and the follower's generation is still the one taken.
   */
  isCurrentIn(session: RefreshingSession, generation: number): boolean {
    return (
      generation === this.generation && this.owner.isCurrentIn(session) && session.storage.hasValidRefresh
    );
  }
}

/** What a state holder of one screen reads of the session to know whom it serves. */
export type IdentitySession<Key extends object = object> = Pick<Notifier, 'addListener' | 'removeListener'> &
  SessionOwner<Key> & {
    readonly storage: {
      readonly current: Pick<StoredSession, 'userId'> | null;
      readonly hasValidRefresh: TokenStorage['hasValidRefresh'];
    };
    readonly deviceDataCleanup:
      | (Pick<OwnedDeviceDataCleanup, 'isOwnerBlocked'> & Pick<Notifier, 'addListener' | 'removeListener'>)
      | null;
  };

/**
 * Follows the signed-in identity for a state holder of one screen: the user of a stored session whose
 * refresh token is still valid and whose account is not being erased on this device, and the unlocked
 * master-key object. Every change of either advances the generation and is reported once; asynchronous
 * steps capture the user id and the generation and apply their results only while `isCurrent` holds.
 */
export class SessionIdentity<Key extends object = object> {
  private owner: CapturedSession;
  private currentGeneration = 0;
  private stopped = false;
  private readonly follow = () => this.changed();

  constructor(
    private readonly session: IdentitySession<Key>,
    /** Told after each change of identity, once the new one is in place. */
    private readonly onChange: () => void,
  ) {
    this.owner = CapturedSession.of(this.signedInUserId(), session.umk);
    session.addListener(this.follow);
    session.deviceDataCleanup?.addListener(this.follow);
  }

  get userId(): string | null {
    return this.owner.userId;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /** Whether a step that began for this user in this generation may still apply its result. */
  isCurrent(userId: string, generation: number): boolean {
    return (
      !this.stopped &&
      generation === this.currentGeneration &&
      userId === this.owner.userId &&
      userId === this.signedInUserId()
    );
  }

  /** The identity a step begins under; null while nobody is signed in or the master key is locked. */
  capture(): CapturedIdentity<Key> | null {
    if (this.stopped) return null;
    return CapturedIdentity.of(this.owner.userId, this.session.umk, this.currentGeneration);
  }

  /** Whether a step begun under `captured` may still apply its result. */
  holds(captured: CapturedIdentity): boolean {
    return (
      this.isCurrent(captured.userId, captured.generation) &&
      captured.isCurrentIn(this.session, this.currentGeneration)
    );
  }

  /** Stops following; every step under way is no longer current. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.currentGeneration += 1;
    this.session.removeListener(this.follow);
    this.session.deviceDataCleanup?.removeListener(this.follow);
  }

  private signedInUserId(): string | null {
    const { storage, deviceDataCleanup } = this.session;
    const userId = storage.current?.userId;
    if (!userId || !storage.hasValidRefresh) return null;
    return deviceDataCleanup?.isOwnerBlocked(userId) === true ? null : userId;
  }

  private changed(): void {
    if (this.stopped) return;
    const now = CapturedSession.of(this.signedInUserId(), this.session.umk);
    if (now.sameAs(this.owner)) return;
    this.owner = now;
    this.currentGeneration += 1;
    this.onChange();
  }
}
