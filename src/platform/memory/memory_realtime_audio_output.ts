import type { CallOutputDevice, RealtimeAudioOutput } from '../realtime_audio_output';

/**
 * A call output for tests: it keeps what it was given, and the test decides when the queued audio has
 * played (`finishPlayback`), when `initialize` answers (`holdInitialize`) and whether it fails.
 */
export class MemoryRealtimeAudioOutput implements RealtimeAudioOutput {
  readonly enqueued: Uint8Array[] = [];
  devicesList: readonly CallOutputDevice[] = [];
  /** When set, `initialize` fails with it. */
  initializeError: Error | null = null;
  /** When set, `drain` fails with it. */
  drainError: Error | null = null;
  /** When true, `initialize` waits for `releaseInitialize`. */
  holdInitialize = false;
  initialized = false;
  closed = false;
  private queued = 0;
  private drains: ((played: boolean) => void)[] = [];
  private initializeWaiters: (() => void)[] = [];

  initialize(): Promise<void> {
    if (this.initializeError) return Promise.reject(this.initializeError);
    const done = () => {
      this.initialized = true;
    };
    if (!this.holdInitialize) {
      done();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.initializeWaiters.push(() => {
        done();
        resolve();
      }),
    );
  }

  releaseInitialize(): void {
    const waiting = this.initializeWaiters;
    this.initializeWaiters = [];
    for (const resume of waiting) resume();
  }

  enqueue(pcm: Uint8Array): void {
    if (this.closed) return;
    this.enqueued.push(pcm.slice());
    this.queued += 1;
  }

  drain(): Promise<boolean> {
    if (this.drainError) return Promise.reject(this.drainError);
    if (this.closed) return Promise.resolve(false);
    if (this.queued === 0) return Promise.resolve(true);
    return new Promise((resolve) => this.drains.push(resolve));
  }

  /** Everything queued so far has played. */
  finishPlayback(): void {
    this.queued = 0;
    this.settle(true);
  }

  devices(): Promise<readonly CallOutputDevice[]> {
    return Promise.resolve(this.devicesList);
  }

  close(): Promise<void> {
    this.closed = true;
    this.settle(false);
    return Promise.resolve();
  }

  private settle(played: boolean): void {
    const waiting = this.drains;
    this.drains = [];
    for (const resolve of waiting) resolve(played);
  }
}
