import { useEffect, useState } from 'react';
import type { Notifier } from './notifier';
import { useNotifier } from './use_notifier';

/**
 * A state holder that the calling screen owns: made once the screen is mounted, started, and disposed
 * when it goes; none before the first mount. Making it in an effect, not during render, keeps React's
 * StrictMode (which mounts twice) from leaving a second holder listening to anything.
 */
export function useOwnedNotifier<T extends Notifier>(create: () => T, start?: (owned: T) => void): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = create();
    setOwned(made);
    start?.(made);
    return () => made.dispose();
    // Made once per mount: later values of the callbacks do not remake it.
  }, []);
  useNotifier(owned);
  return owned !== null && !owned.isDisposed ? owned : null;
}
