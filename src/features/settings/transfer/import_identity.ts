import { type IdentitySession, SessionIdentity } from '../../../core/auth/session_identity';

/**
 * The identity the import page opened with. It is never renewed: once the account or key changed, or the
 * page was told its identity is lost, it no longer holds.
 */
export class ImportIdentity {
  private readonly identity: SessionIdentity;
  /** The user signed in when the page opened; null: nobody was. */
  readonly userId: string | null;
  private readonly generation: number;
  private lost = false;

  /** `changed` hears every change of the session's identity. */
  constructor(session: IdentitySession, changed: () => void) {
    this.identity = new SessionIdentity(session, changed);
    this.userId = this.identity.userId;
    this.generation = this.identity.generation;
  }

  holds(): boolean {
    return !this.lost && this.userId !== null && this.identity.isCurrent(this.userId, this.generation);
  }

  lose(): void {
    this.lost = true;
  }

  stop(): void {
    this.identity.stop();
  }
}
