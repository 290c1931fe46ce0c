import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { Notifier } from '../foundation/notifier';
import type { AuthSession } from './auth_session';
import type { StoredSession } from './stored_session';
import type { TokenStorage } from './token_storage';

/** What a state holder of one screen reads of the session to know whom it serves. */
export type IdentitySession = Pick<Notifier, 'addListener' | 'removeListener'> &
  Pick<AuthSession, 'umk'> & {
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
  private currentUserId: string | null;
  private currentUmk: unknown;
  private currentGeneration = 0;
  private stopped = false;
  private readonly follow = () => this.changed();

  constructor(
    private readonly session: IdentitySession,
    /** Told after each change of identity, once the new one is in place. */
    private readonly onChange: () => void,
  ) {
    this.currentUserId = this.signedInUserId();
    this.currentUmk = session.umk;
    session.addListener(this.follow);
    session.deviceDataCleanup?.addListener(this.follow);
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /** Whether a step that began for this user in this generation may still apply its result. */
  isCurrent(userId: string, generation: number): boolean {
    return (
      !this.stopped &&
      generation === this.currentGeneration &&
      userId === this.currentUserId &&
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
    const userId = this.signedInUserId();
    if (userId === this.currentUserId && this.session.umk === this.currentUmk) return;
    this.currentUserId = userId;
    this.currentUmk = this.session.umk;
    this.currentGeneration += 1;
    this.onChange();
  }
}
