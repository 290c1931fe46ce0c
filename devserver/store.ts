/** Fault switches that tests turn on through the control endpoint. */
export interface Faults {
  /** Milliseconds to wait before answering any API request. */
  delayMs: number;
  /** When set, every API request (but the control endpoint) answers with this status. */
  status: number | null;
}

export class DevStore {
  faults: Faults = { delayMs: 0, status: null };

  resetFaults(): void {
    this.faults = { delayMs: 0, status: null };
  }
}
