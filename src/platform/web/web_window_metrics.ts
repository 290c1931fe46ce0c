import type { Listener } from '../../core/foundation/notifier';
import type { WindowMetrics } from '../window_metrics';

/** The browser window, with the visual viewport's changes (an on-screen keyboard) counted as resizes. */
export const webWindowMetrics: WindowMetrics = {
  get width() {
    return window.innerWidth;
  },
  get height() {
    return window.visualViewport?.height ?? window.innerHeight;
  },
  addListener(listener: Listener) {
    window.addEventListener('resize', listener);
    window.visualViewport?.addEventListener('resize', listener);
  },
  removeListener(listener: Listener) {
    window.removeEventListener('resize', listener);
    window.visualViewport?.removeEventListener('resize', listener);
  },
};
