import type { Clock } from './clock';

/**
 * The outcome of `work`, or `onTimeout`'s failure when it has not ended within `limitMs` on the clock.
 * The work itself is not cancelled; its later outcome is dropped.
 */
export function withinTime<T>(
  work: Promise<T>,
  clock: Clock,
  limitMs: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.schedule(limitMs, () => reject(onTimeout()));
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
