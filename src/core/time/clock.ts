/** The time and one-shot timers, injected so that screens can be driven by a test's clock. */
export interface Clock {
  /** Milliseconds: since the epoch on the system clock, since the page began on the monotonic one. */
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

/**
 * A clock that only runs forward, whatever the device's time is set to: for durations such as leases, which
 * a change of the wall clock must not stretch or cut.
 */
export const monotonicClock: Clock = {
  now: () => performance.now(),
  schedule: (delayMs, action) => systemClock.schedule(delayMs, action),
};
