import { useCallback, useSyncExternalStore } from 'react';
import type { WindowMetrics } from '../../../platform/window_metrics';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The window's size, re-rendering the caller when it changes. */
export function useWindowSize(metrics: WindowMetrics): WindowSize {
  const subscribe = useCallback(
    (onChange: () => void) => {
      metrics.addListener(onChange);
      return () => metrics.removeListener(onChange);
    },
    [metrics],
  );
  const key = useSyncExternalStore(subscribe, () => `${metrics.width}x${metrics.height}`);
  const [width = 0, height = 0] = key.split('x').map(Number);
  return { width, height };
}

/** Width over height, 1 for a window of no height. */
export const windowAspectRatio = ({ width, height }: WindowSize): number => (height > 0 ? width / height : 1);
