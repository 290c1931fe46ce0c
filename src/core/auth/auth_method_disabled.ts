type Listener = () => void;

/** A synchronous, process-wide event without a value. */
export class MethodDisabledBroadcast {
  private readonly listeners = new Set<Listener>();

  /** Calls `listener` on every event; returns the function that stops it. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Told whenever the server refuses a call because its sign-in method is switched off. The auth refusal
 * raises it; the sign-in capabilities are read again on it (`AuthCapabilitiesClient.methodDisabled`).
 */
export const authMethodDisabled = new MethodDisabledBroadcast();
