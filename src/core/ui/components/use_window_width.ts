import { useCallback, useSyncExternalStore } from 'react';
import type { WindowMetrics } from '../../../platform/window_metrics';

/** The window's width in CSS pixels, re-rendering the caller at every change. */
export function useWindowWidth(metrics: WindowMetrics): number {
  const subscribe = useCallback(
    (change: () => void) => {
      metrics.addListener(change);
      return () => metrics.removeListener(change);
    },
    [metrics],
  );
  return useSyncExternalStore(subscribe, () => metrics.width);
}
