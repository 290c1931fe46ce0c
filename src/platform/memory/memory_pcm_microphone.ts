import type { PcmMicrophone, PcmStream, PcmStreamListener, PcmStreamSettings } from '../pcm_microphone';

/**
 * A call microphone for tests: the test grants or refuses it, makes it fail, and speaks chunks into it
 * (`speak`), which reach the listener only while the stream runs unpaused.
 */
export class MemoryPcmMicrophone implements PcmMicrophone {
  granted = true;
  /** When set, `startStream` fails with it. */
  startError: Error | null = null;
  /** When set, `pause` and `resume` fail with it. */
  pauseError: Error | null = null;
  settings: PcmStreamSettings | null = null;
  recording = false;
  paused = false;
  disposed = false;
  private listener: PcmStreamListener | null = null;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    if (this.startError) return Promise.reject(this.startError);
    this.settings = settings;
    this.recording = true;
    this.paused = false;
    return Promise.resolve({
      listen: (listener) => {
        this.listener = listener;
        return () => {
          if (this.listener === listener) this.listener = null;
        };
      },
    });
  }

  /** One recorded chunk; dropped while paused, stopped or unheard. */
  speak(pcm: Uint8Array): void {
    if (this.recording && !this.paused) this.listener?.onChunk(pcm);
  }

  /** The stream breaks. */
  breakStream(): void {
    this.listener?.onError();
  }

  get listened(): boolean {
    return this.listener !== null;
  }

  pause(): Promise<void> {
    if (this.pauseError) return Promise.reject(this.pauseError);
    this.paused = true;
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (this.pauseError) return Promise.reject(this.pauseError);
    this.paused = false;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.recording = false;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
    return Promise.resolve();
  }
}
