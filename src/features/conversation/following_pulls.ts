/**
 * The archive pulls of one conversation. The repository hands whoever asks while a pull runs that very
 * pull, whose request may have been answered before the asker's news reached the server (a reply stored
 * since, a run completed): such an asker gets the next pull instead, which starts when the running one
 * ends, and everyone who asks meanwhile shares that one.
 */
export class FollowingPulls {
  private running: Promise<number> | null = null;
  private next: Promise<number> | null = null;

  constructor(private readonly pull: () => Promise<number>) {}

  /** A pull that begins now, or right after the one running. */
  request(): Promise<number> {
    if (!this.running) return this.start();
    // The running pull's failure is its own askers'; the next one is asked for all the same.
    this.next ??= this.running
      .catch(() => 0)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<number> {
    const run = this.pull().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
