import { useEffect, useRef, useState } from 'react';
import type { Notifier } from './notifier';
import { useNotifier } from './use_notifier';

/**
 * A state holder owned by the calling component: made on the first render, started once mounted, disposed
 * on unmount, and made again when React's development double mount (StrictMode's mount, unmount, mount)
 * disposed the first one. The component re-renders whenever the holder notifies.
 *
 * `create` and `start` are read when a holder is made and mounted only; later inputs reach the holder
 * through its own methods, in effects of the caller.
 */
export function useStateHolder<T extends Notifier>(create: () => T, start?: (holder: T) => void): T {
  const [holder, setHolder] = useState(create);
  const latest = useRef({ create, start });
  useEffect(() => {
    latest.current = { create, start };
  });
  useEffect(() => {
    if (holder.isDisposed) {
      // The double mount disposed the first holder in its unmount: only a new render brings a new one.
      setHolder(latest.current.create());
      return;
    }
    latest.current.start?.(holder);
    return () => holder.dispose();
  }, [holder]);
  return useNotifier(holder);
}
