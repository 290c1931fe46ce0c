import { MusicException } from './music_exception';

interface Waiting {
  readonly urgent: boolean;
  readonly start: () => void;
}

/**
 * Lets a few downloads of stored music objects run at a time, whatever sizes their records announce, so
 * that memory holds the caches and those few objects only. The rest wait in order, playback ahead of
 * covers and the like; one whose token is cancelled while it waits leaves without starting.
 */
export class MusicDownloadSlots {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly limit: number) {}

  /** Runs `download` in a free slot; fails as "music_cancelled" when `token` is cancelled first. */
  async run<T>(token: AbortController, urgent: boolean, download: () => Promise<T>): Promise<T> {
    await this.turn(token, urgent);
    try {
      // Cancelled while its turn came: the slot is handed on without a request.
      if (token.signal.aborted) throw new MusicException('music_cancelled');
      return await download();
    } finally {
      this.running -= 1;
      this.startNext();
    }
  }

  private turn(token: AbortController, urgent: boolean): Promise<void> {
    if (token.signal.aborted) return Promise.reject(new MusicException('music_cancelled'));
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const cancelled = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new MusicException('music_cancelled'));
      };
      const entry: Waiting = {
        urgent,
        start: () => {
          token.signal.removeEventListener('abort', cancelled);
          resolve();
        },
      };
      token.signal.addEventListener('abort', cancelled, { once: true });
      // Urgent downloads queue behind the urgent ones already waiting, ahead of all others.
      const before = urgent ? this.waiting.findIndex((other) => !other.urgent) : -1;
      this.waiting.splice(before < 0 ? this.waiting.length : before, 0, entry);
    });
  }

  private startNext(): void {
    while (this.running < this.limit) {
      const next = this.waiting.shift();
      if (!next) return;
      this.running += 1;
      next.start();
    }
  }
}
