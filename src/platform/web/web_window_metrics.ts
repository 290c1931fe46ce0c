import type { Listener } from '../../core/foundation/notifier';
import type { WindowMetrics } from '../window_metrics';

const read = () => ({
  width: window.innerWidth,
  height: window.visualViewport?.height ?? window.innerHeight,
});

// Read once per resize, not at each read: screens read the size while they draw, and a read of the
// viewport then forces a layout of everything the drawing has changed so far.
let size = read();
const update = () => {
  size = read();
};
// Registered before any listener of a screen, so that they all read the new size.
window.addEventListener('resize', update);
window.visualViewport?.addEventListener('resize', update);

/** The browser window, with the visual viewport's changes (an on-screen keyboard) counted as resizes. */
export const webWindowMetrics: WindowMetrics = {
  get width() {
    return size.width;
  },
  get height() {
    return size.height;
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
