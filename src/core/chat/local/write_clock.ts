import type { EpochMicros } from './local_message';

let last = 0;

/**
 * Now in microseconds, strictly increasing within this thread. The clock only ticks in milliseconds, and
 * private rows are read back in write order: two writes in one millisecond must not tie.
 */
export function nextWriteMicros(): EpochMicros {
  last = Math.max(Date.now() * 1000, last + 1);
  return last;
}
