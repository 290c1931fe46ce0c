/** One wait for the other device to stop, completed by the snapshot that gives this device control. */
export class TakeoverWaiter {
  readonly done: Promise<void>;
  private isSettled = false;
  private resolve: () => void = () => undefined;
  private reject: (error: unknown) => void = () => undefined;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A waiter nobody waits for any more must not count as an unhandled failure.
    this.done.catch(() => undefined);
  }

  get settled(): boolean {
    return this.isSettled;
  }

  finish(failure: unknown = null): void {
    if (this.isSettled) return;
    this.isSettled = true;
    if (failure === null) this.resolve();
    else this.reject(failure);
  }
}
