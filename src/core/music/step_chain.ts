/**
 * Steps that run one after another. A step starts once the one before has ended, whatever its outcome, and
 * its own outcome goes to whoever ran it.
 */
export class StepChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    // The step's runner hears its failure; the chain only waits for it to end.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Ends when every step run so far has ended. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
