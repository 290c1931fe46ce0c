import type { AuthSession } from '../auth/auth_session';
import { CapturedSession } from '../auth/session_identity';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { AppearanceScope } from './appearance_scope';

/**
 * Whom the appearance records serve: the user signed in with a valid refresh token and the master-key
 * object they unlocked, and a generation that every clear moves on, so that work begun before it no
 * longer applies.
 */
export class AppearanceOwnership {
  private owner: CapturedSession;
  private clears = 0;

  constructor(
    private readonly session: Pick<AuthSession, 'storage' | 'umk'>,
    private readonly cleanup: Pick<OwnedDeviceDataCleanup, 'isBlocked' | 'isOwnerBlocked'>,
    private readonly disposed: () => boolean,
  ) {
    this.owner = this.captured();
  }

  get userId(): string | null {
    return this.owner.userId;
  }

  get generation(): number {
    return this.clears;
  }

  /** Whether work started for `userId` at `generation` may still touch the scope's record. */
  current(userId: string, generation: number, scope: AppearanceScope): boolean {
    return (
      !this.disposed() &&
      userId === this.userId &&
      this.owner.isCurrentIn(this.session) &&
      this.session.storage.hasValidRefresh &&
      generation === this.clears &&
      !this.cleanup.isOwnerBlocked(userId) &&
      (scope.zaziId === null || !this.cleanup.isBlocked(scope.zaziId))
    );
  }

  /** Takes the session's user and master key again; true when they are another's than before. */
  follow(): boolean {
    const now = this.captured();
    if (now.sameAs(this.owner)) return false;
    this.owner = now;
    return true;
  }

  /** Voids the work begun so far. */
  advance(): void {
    this.clears += 1;
  }

  /** The user whose session can be used: a stored session with a valid refresh token. */
  private captured(): CapturedSession {
    const { storage } = this.session;
    const userId = storage.current && storage.hasValidRefresh ? storage.current.userId : null;
    return CapturedSession.of(userId, this.session.umk);
  }
}
