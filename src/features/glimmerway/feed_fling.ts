import { Notifier } from '../../core/foundation/notifier';
import { type Clock, monotonicClock } from '../../core/time/clock';

/** Faster than this (pixels a millisecond, about 40 a frame at 60 Hz) the feed is flung, not read. */
export const FLING_SPEED = 2.4;
/** How long the feed must move slower before its pictures start loading again. */
export const FLING_SETTLE_MS = 120;

/**
 * Whether the feed is being flung: while it is, the cards that fly past start no picture load (download,
 * checks, decryption and decoding would hold up the frames), and the pictures of the cards where it comes
 * to rest load once it has slowed down for a moment. Reading speed never holds anything.
 */
export class FeedFling extends Notifier {
  private last: { offset: number; at: number } | null = null;
  private settle: (() => void) | null = null;
  private flung = false;

  constructor(private readonly clock: Clock = monotonicClock) {
    super();
  }

  get held(): boolean {
    return this.flung;
  }

  /** The feed's scroll offset changed. */
  scrolledTo(offset: number): void {
    const at = this.clock.now();
    const last = this.last;
    this.last = { offset, at };
    if (last === null || this.isDisposed) return;
    if (Math.abs(offset - last.offset) <= FLING_SPEED * Math.max(1, at - last.at)) return;
    this.settle?.();
    this.settle = this.clock.schedule(FLING_SETTLE_MS, () => this.release());
    if (this.flung) return;
    this.flung = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.settle?.();
    this.settle = null;
    super.dispose();
  }

  private release(): void {
    this.settle = null;
    if (!this.flung || this.isDisposed) return;
    this.flung = false;
    this.notifyListeners();
  }
}
