import { Notifier } from '../foundation/notifier';

/**
 * Tells when the playback position moved, apart from the controller's own notifications, so that only
 * what shows the position (the slider, its times, the lyrics) follows the 200 ms tick.
 */
export class ListeningProgress extends Notifier {
  private lastPositionMs: number | null = null;

  /** Notifies when the position differs from the last one told; a paused track stays quiet. */
  moved(positionMs: number): void {
    if (positionMs === this.lastPositionMs) return;
    this.lastPositionMs = positionMs;
    this.notifyListeners();
  }
}
