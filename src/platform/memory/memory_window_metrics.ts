/*
 * Keeps a width and height, 390 by 844 unless given; `resize` sets both before notifying, so
 * listeners never see a half-changed size.
 */
import { Notifier } from '../../core/foundation/notifier';
import type { WindowMetrics } from '../window_metrics';

/** A window that tests resize by hand. */
export class MemoryWindowMetrics extends Notifier implements WindowMetrics {
  constructor(
    public width = 390,
    public height = 844,
  ) {
    super();
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.notifyListeners();
  }
}
