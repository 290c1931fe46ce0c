import type { ConsentClient } from '../../core/consent/consent_client';
import type { RevokeConsentResult } from '../../core/consent/consent_records';
import type { RevokeOutcome } from '../../core/consent/revoke_outcome';
import { Notifier } from '../../core/foundation/notifier';

export interface RevokeZaziOptions {
  readonly zaziId: string;
  readonly consent: Pick<ConsentClient, 'revoke'>;
  /** Runs before each revocation request; its failure stops the attempt before anything is sent. */
  readonly beforeRevoke: () => Promise<void>;
  /** The local cleanup after the revocation; run again by every retry until it succeeds. */
  readonly afterRevoke: (result: RevokeConsentResult) => Promise<void>;
}

/** Which step of the last attempt failed: the revocation itself, or the local cleanup after it. */
export type RevokeFailure = 'unconfirmed' | 'cleanupIncomplete';

export const maxReasonLength = 1000;

/**
 * The revocation dialog's state. Once the server's report is held, no second revocation is ever sent: a
 * later attempt repeats only the local cleanup. Attempts never overlap; answers after closing are dropped.
 */
export class RevokeZaziController extends Notifier {
  private reasonText = '';
  private acknowledgement = false;
  private working = false;
  private lastFailure: RevokeFailure | null = null;
  private held: RevokeConsentResult | null = null;

  constructor(private readonly options: RevokeZaziOptions) {
    super();
  }

  get reason(): string {
    return this.reasonText;
  }
  get acknowledged(): boolean {
    return this.acknowledgement;
  }
  get busy(): boolean {
    return this.working;
  }
  get failure(): RevokeFailure | null {
    return this.lastFailure;
  }
  /** Whether the server's report is held, so that confirming retries the local cleanup only. */
  get revoked(): boolean {
    return this.held !== null;
  }
  get confirmEnabled(): boolean {
    return this.acknowledgement && !this.working;
  }

  setReason(text: string): void {
    this.reasonText = text.slice(0, maxReasonLength);
    this.notifyListeners();
  }

  setAcknowledged(acknowledged: boolean): void {
    this.acknowledgement = acknowledged;
    this.notifyListeners();
  }

  /** What closing the dialog now answers: the held report marked pending, or nothing before one. */
  get closingOutcome(): RevokeOutcome | null {
    return this.held === null ? null : { result: this.held, localCleanupPending: true };
  }

  /** Revokes (unless already revoked) and cleans up locally; answers the outcome once both succeeded. */
  async confirm(): Promise<RevokeOutcome | null> {
    if (!this.confirmEnabled) return null;
    this.working = true;
    this.lastFailure = null;
    this.notifyListeners();
    const { zaziId, consent, beforeRevoke, afterRevoke } = this.options;
    try {
      if (this.held === null) {
        await beforeRevoke();
        if (this.isDisposed) return null;
        const reason = this.reasonText.trim();
        this.held = await consent.revoke(zaziId, reason === '' ? null : reason);
        if (this.isDisposed) return null;
      }
      await afterRevoke(this.held);
      if (this.isDisposed) return null;
      // Busy stays set: the dialog closes with this answer.
      return { result: this.held, localCleanupPending: false };
    } catch {
      if (this.isDisposed) return null;
      this.working = false;
      this.lastFailure = this.held === null ? 'unconfirmed' : 'cleanupIncomplete';
      this.notifyListeners();
      return null;
    }
  }
}
