/** One persona's consent record; the intent and the signature are kept sealed under the data key. */
export interface ConsentRecord {
  consentId: string;
  zaziId: string;
  ownerId: string;
  legalBranch: string | null;
  signedAtMs: number;
  riskBaselineScore: number;
  intentEncHex: string;
  signatureEncHex: string;
  coolingOffStartedAtMs: number | null;
  coolingOffEndsAtMs: number | null;
  finalActivatedAtMs: number | null;
  revokedAtMs: number | null;
  /** The persona's status when it was revoked and removed. */
  statusAtRevocation: string | null;
}

/** What a revocation reports as failed, set by tests to see an incomplete cleanup. */
export interface CleanupFaults {
  objectStoreErrors: string[];
  vectorStoreError: string | null;
}

const defaultCoolingOffMs = 24 * 3600 * 1000;

/** The consent records by persona id, with the clock of their cooling-off periods. */
export class ConsentStore {
  readonly records = new Map<string, ConsentRecord>();
  /** Added to the wall clock, so that tests can let a cooling-off period pass. */
  clockOffsetMs = 0;
  coolingOffMs = defaultCoolingOffMs;
  cleanupFaults: CleanupFaults = { objectStoreErrors: [], vectorStoreError: null };

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  resetSwitches(): void {
    this.clockOffsetMs = 0;
    this.coolingOffMs = defaultCoolingOffMs;
    this.cleanupFaults = { objectStoreErrors: [], vectorStoreError: null };
  }
}
