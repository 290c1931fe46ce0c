/**
 * Tells when the app's first page is up (the sign-in page, or a session the gate goes on to resolve), so
 * that the work that page does not need waits until the browser has drawn it.
 */
export class FirstPageSignal {
  private waiting: (() => void)[] | null = [];

  /** `afterDrawn` runs its callback once the page's next frame has been drawn. */
  constructor(private readonly afterDrawn: (run: () => void) => void = afterNextPaint) {}

  get isShown(): boolean {
    return this.waiting === null;
  }

  /** Runs `task` after the first page is drawn, or at once when it already was. */
  whenShown(task: () => void): void {
    if (this.waiting) this.waiting.push(task);
    else task();
  }

  /** The first page is shown; a second call does nothing. */
  shown(): void {
    const tasks = this.waiting;
    if (tasks === null) return;
    this.waiting = null;
    this.afterDrawn(() => {
      for (const task of tasks) task();
    });
  }
}

/** After the coming frame: a task queued from its animation callback runs once that frame is painted. */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
