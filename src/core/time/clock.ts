/** The time and one-shot timers, injected so that screens can be driven by a test's clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `action` once after `delayMs`; returns the function that cancels it. */
  schedule(delayMs: number, action: () => void): () => void;
}

/** The system clock; reads the globals at each call, so fake timers of a test apply too. */
export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(delayMs, action) {
    const handle = setTimeout(action, delayMs);
    return () => clearTimeout(handle);
  },
};
