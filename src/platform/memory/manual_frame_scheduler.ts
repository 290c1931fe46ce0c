import type { FrameScheduler } from '../frame_scheduler';

/** Frames that a test runs by hand: `runFrame` runs what waited for the frame (not what it schedules). */
export class ManualFrameScheduler implements FrameScheduler {
  private waiting: (() => void)[] = [];

  nextFrame(action: () => void): () => void {
    const entry = () => action();
    this.waiting.push(entry);
    return () => {
      this.waiting = this.waiting.filter((waiting) => waiting !== entry);
    };
  }

  get pending(): number {
    return this.waiting.length;
  }

  runFrame(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const action of due) action();
  }
}
