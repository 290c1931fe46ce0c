/** The most decrypted playback audio kept in memory at once: 32 MiB. */
export const PLAYBACK_CACHE_LIMIT = 33_554_432;

/**
 * Decrypted playback audio by playback key, least recently used first, within `PLAYBACK_CACHE_LIMIT` bytes
 * in all. It owns what it keeps and hands out copies, so zero-filling what it drops never touches a buffer
 * a caller holds.
 */
export class MusicPlaybackCache {
  private readonly entries = new Map<string, Uint8Array<ArrayBuffer>>();
  private total = 0;

  /** The sum of the lengths of what is kept. */
  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** A copy of the audio under the key, which becomes the most recently used; null on a miss. */
  take(key: string): Uint8Array<ArrayBuffer> | null {
    const kept = this.entries.get(key);
    if (!kept) return null;
    this.entries.delete(key);
    this.entries.set(key, kept);
    return kept.slice();
  }

  /**
   * Takes the audio as the most recently used entry, dropping the oldest entries until it fits, and says
   * whether it did: audio longer than the whole cache is not kept, and nothing is dropped for it. Once kept,
   * the audio belongs to the cache, which zero-fills it when it drops it.
   */
  keep(key: string, audio: Uint8Array<ArrayBuffer>): boolean {
    if (audio.length > PLAYBACK_CACHE_LIMIT) return false;
    this.drop(key);
    for (const [oldest] of this.entries) {
      if (this.total + audio.length <= PLAYBACK_CACHE_LIMIT) break;
      this.drop(oldest);
    }
    this.entries.set(key, audio);
    this.total += audio.length;
    return true;
  }

  /** Drops, zero-filled, every entry whose key begins with `prefix`. */
  dropPrefixed(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.drop(key);
  }

  /** Drops everything, zero-filled. */
  clear(): void {
    for (const audio of this.entries.values()) audio.fill(0);
    this.entries.clear();
    this.total = 0;
  }

  private drop(key: string): void {
    const audio = this.entries.get(key);
    if (!audio) return;
    audio.fill(0);
    this.entries.delete(key);
    this.total -= audio.length;
  }
}
