import type { Clock } from './clock';

/** One repeating timer on an injected clock; starting it again replaces the running one. */
export class PeriodicTicker {
  private cancelNext: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.cancelNext !== null;
  }

  /** Runs `onTick` every `periodMs` until cancelled. */
  start(periodMs: number, onTick: () => void): void {
    this.cancel();
    const arm = () => {
      this.cancelNext = this.clock.schedule(periodMs, () => {
        arm();
        onTick();
      });
    };
    arm();
  }

  cancel(): void {
    this.cancelNext?.();
    this.cancelNext = null;
  }
}
