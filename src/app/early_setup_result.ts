/**
 * How long the page's own splash may stand for the loading page before the app is drawn: a setup slower
 * than this shows the loading page's pulse until it ends.
 */
export const earlySetupWaitMs = 300;

/**
 * The first setup's result once it is in, if that is within `waitMs`; null when it failed or still runs
 * then. The app is drawn after this answer: React's first render no longer holds up the session store's
 * IndexedDB and WebCrypto steps, and with a result the running app is the first page it draws.
 */
export function earlySetupResult<T>(
  setup: Promise<T>,
  waitMs: number = earlySetupWaitMs,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T | null> {
  return Promise.race([
    setup.then(
      (result) => result,
      // The bootstrap takes the failure from the setup's own promise and shows its page.
      () => null,
    ),
    wait(waitMs).then(() => null),
  ]);
}
