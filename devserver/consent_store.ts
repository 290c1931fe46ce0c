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

/** The consent records by persona id, with the length of a new cooling-off period. */
export class ConsentStore {
  readonly records = new Map<string, ConsentRecord>();
  coolingOffMs = defaultCoolingOffMs;
  cleanupFaults: CleanupFaults = { objectStoreErrors: [], vectorStoreError: null };

  now(): number {
    return Date.now();
  }

  /**
   * Lets `ms` of every running cooling-off period pass by moving its start and end into the past. The
   * device counts down to the end it reads from the record, so the record must move, not a server clock;
   * a period that starts later keeps its whole length. Answers the records that moved.
   */
  advanceCoolingOff(ms: number): ConsentRecord[] {
    const running = [...this.records.values()].filter(
      (record) =>
        record.coolingOffEndsAtMs !== null &&
        record.finalActivatedAtMs === null &&
        record.revokedAtMs === null,
    );
    for (const record of running) {
      record.coolingOffEndsAtMs = (record.coolingOffEndsAtMs ?? 0) - ms;
      if (record.coolingOffStartedAtMs !== null) record.coolingOffStartedAtMs -= ms;
    }
    return running;
  }

  resetSwitches(): void {
    this.coolingOffMs = defaultCoolingOffMs;
    this.cleanupFaults = { objectStoreErrors: [], vectorStoreError: null };
  }
}
