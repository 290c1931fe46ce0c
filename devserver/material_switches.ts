// Switches of the materials flow that tests set: uploads of a named file that fail at their finish (the
// stand-in's recognition refusing it), and the learning clock that paces the profile build and the memory
// ingest, so that a test can watch learning pass through its stages and move it on by hand.

/** How the finish of an upload of one file name fails, and how many more times. */
interface FailingFile {
  status: number;
  remaining: number;
}

interface LearningWaiter {
  dueMs: number;
  release: () => void;
}

export class MaterialSwitches {
  private readonly failing = new Map<string, FailingFile>();
  /** Learning-clock time a profile build or memory ingest takes; 0 answers at once. */
  private learningStepMs = 0;
  private learningNowMs = 0;
  private waiters: LearningWaiter[] = [];

  failFinish(fileName: string, status: number, times: number): void {
    this.failing.set(fileName, { status, remaining: times });
  }

  /** The status a finish of this file name fails with now, counting it; null when it goes through. */
  takeFinishFailure(fileName: string): number | null {
    const failing = this.failing.get(fileName);
    if (!failing || failing.remaining <= 0) return null;
    failing.remaining -= 1;
    return failing.status;
  }

  setLearningStep(stepMs: number): void {
    this.learningStepMs = stepMs;
  }

  /** Resolves once the learning clock has moved one step past now; at once without a step. */
  learningStep(): Promise<void> {
    if (this.learningStepMs === 0) return Promise.resolve();
    return new Promise((release) =>
      this.waiters.push({ dueMs: this.learningNowMs + this.learningStepMs, release }),
    );
  }

  /** Moves the learning clock on and lets every step that is due answer. */
  advanceLearning(ms: number): void {
    this.learningNowMs += ms;
    const due = this.waiters.filter((waiter) => waiter.dueMs <= this.learningNowMs);
    this.waiters = this.waiters.filter((waiter) => waiter.dueMs > this.learningNowMs);
    for (const waiter of due) waiter.release();
  }

  get learningState(): { now_seconds: number; step_seconds: number; waiting: number } {
    return {
      now_seconds: this.learningNowMs / 1000,
      step_seconds: this.learningStepMs / 1000,
      waiting: this.waiters.length,
    };
  }

  /** Back to files that go through and learning at once; held learning requests answer. */
  reset(): void {
    this.failing.clear();
    this.learningStepMs = 0;
    for (const waiter of this.waiters) waiter.release();
    this.waiters = [];
  }
}
