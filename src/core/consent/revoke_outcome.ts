import type { RevokeConsentResult } from './consent_records';

/** What the revocation dialog closes with once the server has answered. */
export interface RevokeOutcome {
  readonly result: RevokeConsentResult;
  /** The dialog was closed while the local cleanup was still failing. */
  readonly localCleanupPending: boolean;
}
