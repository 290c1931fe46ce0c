/** One pending timer that a new start replaces: a single delay, or a period until cancelled. */
export class DeliveryTimer {
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;

  /** Runs `action` once after `delayMs`, replacing whatever was pending. */
  start(delayMs: number, action: () => void): void {
    this.cancel();
    this.timeout = setTimeout(() => {
      this.timeout = null;
      action();
    }, delayMs);
  }

  /** Runs `action` every `periodMs` until cancelled, replacing whatever was pending. */
  every(periodMs: number, action: () => void): void {
    this.cancel();
    this.interval = setInterval(action, periodMs);
  }

  cancel(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    if (this.interval !== null) clearInterval(this.interval);
    this.timeout = null;
    this.interval = null;
  }
}
