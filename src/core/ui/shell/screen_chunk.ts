import { Notifier } from '../../foundation/notifier';

export type ScreenChunkStatus = 'idle' | 'loading' | 'ready' | 'failed';

type ScreenChunkEvent = 'request' | 'loaded' | 'failed';

/** The one transition of a chunk's status; a request starts a load only from idle or failed. */
function nextStatus(status: ScreenChunkStatus, event: ScreenChunkEvent): ScreenChunkStatus {
  switch (event) {
    case 'request':
      return status === 'idle' || status === 'failed' ? 'loading' : status;
    case 'loaded':
      return status === 'loading' ? 'ready' : status;
    case 'failed':
      return status === 'loading' ? 'failed' : status;
  }
}

/**
 * The code of one screen, fetched on first use and kept for the life of the process. A failed fetch
 * (no network, or a deployment replaced under a running page) can be requested again.
 */
export class ScreenChunk<T> extends Notifier {
  private current: ScreenChunkStatus = 'idle';
  private loaded: T | null = null;

  constructor(private readonly fetchChunk: () => Promise<T>) {
    super();
  }

  get status(): ScreenChunkStatus {
    return this.current;
  }

  /** What the chunk gave once it is ready. */
  get value(): T | null {
    return this.loaded;
  }

  /** Starts the fetch unless one is running or the chunk is ready. */
  request(): void {
    const before = this.current;
    this.current = nextStatus(before, 'request');
    if (this.current === before) return;
    this.notifyListeners();
    this.fetchChunk().then(
      (value) => {
        this.loaded = value;
        this.settle('loaded');
      },
      () => this.settle('failed'),
    );
  }

  private settle(event: 'loaded' | 'failed'): void {
    this.current = nextStatus(this.current, event);
    this.notifyListeners();
  }
}
