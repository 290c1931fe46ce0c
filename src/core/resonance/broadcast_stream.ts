export type StreamListener<T> = (value: T) => void;

/**
 * A stream with any number of listeners and no buffer: a value reaches those listening when it is
 * added, delivered in a later microtask in the order added, and is lost when nobody listens. Delivering
 * later keeps a listener that calls back into the owner from running in the middle of the owner's step.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts listening; the returned function stops it. */
  listen(listener: StreamListener<T>): () => void {
    if (this.closed) return () => {};
    // Wrapped so that the same function may listen twice and stop each subscription apart.
    const subscription: StreamListener<T> = (value) => listener(value);
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  /** No value is taken after this; values already added are still delivered. Completes once they are. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    this.listeners.clear();
  }
}
