/** Holds an operation of a fake until the test lets it go: `close`, then the waits hold until `open`. */
export class Gate {
  private opened: Promise<void> = Promise.resolve();
  private openIt: (() => void) | null = null;

  /** The next waits hold until `open`. */
  close(): void {
    this.opened = new Promise((resolve) => (this.openIt = resolve));
  }

  open(): void {
    this.openIt?.();
    this.openIt = null;
  }

  wait(): Promise<void> {
    return this.opened;
  }
}
