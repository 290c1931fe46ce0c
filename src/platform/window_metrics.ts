import type { Listener } from '../core/foundation/notifier';

/** The size of the app's window in CSS pixels; listeners hear every change (a keyboard, a rotation). */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
