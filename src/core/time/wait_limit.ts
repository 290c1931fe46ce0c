import { LumenvaleError } from '../foundation/errors';
import type { Clock } from './clock';

/** A wait ran out of time; the work it waited for goes on. */
export class WaitLimitExceeded extends LumenvaleError {
  readonly code = 'wait_limit_exceeded';

  constructor(limitMs: number) {
    super(`No answer within ${limitMs} ms`);
  }
}

/** Waits for `work` at most `limitMs`, then fails with `WaitLimitExceeded` without cancelling it. */
export function withinLimit<T>(work: Promise<T>, limitMs: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.schedule(limitMs, () => reject(new WaitLimitExceeded(limitMs)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
