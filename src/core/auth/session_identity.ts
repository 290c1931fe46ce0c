import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { Notifier } from '../foundation/notifier';
import type { StoredSession } from './stored_session';
import type { TokenStorage } from './token_storage';

/** What a session says of whom it serves at one moment: the stored user and the unlocked master key. */
export interface SessionOwner {
  /** Compared by identity: another object is another key. */
  readonly umk: object | null;
  readonly storage: { readonly current: Pick<StoredSession, 'userId'> | null };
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

/** What a state holder of one screen reads of the session to know whom it serves. */
export type IdentitySession = Pick<Notifier, 'addListener' | 'removeListener'> &
  SessionOwner & {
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
export class SessionIdentity {
  private owner: CapturedSession;
  private currentGeneration = 0;
  private stopped = false;
  private readonly follow = () => this.changed();

  constructor(
    private readonly session: IdentitySession,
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
