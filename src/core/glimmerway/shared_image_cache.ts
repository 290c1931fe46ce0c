/** At most this many decrypted images stay in memory. */
export const SHARED_IMAGE_ENTRIES = 40;
/** At most this many bytes of decrypted images stay in memory. */
export const SHARED_IMAGE_BYTES = 24 * 1024 * 1024;

/**
 * Decrypted images by cache key, least recently used first, within a count and a byte limit. It owns the
 * buffers it holds: it hands out copies and zero-fills what it lets go.
 */
export class SharedImageCache {
  private readonly images = new Map<string, Uint8Array<ArrayBuffer>>();
  private total = 0;

  get size(): number {
    return this.images.size;
  }

  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.images.has(key);
  }

  /** A copy of the image under the key, which becomes the most recently used; null when there is none. */
  take(key: string): Uint8Array<ArrayBuffer> | null {
    const image = this.images.get(key);
    if (image === undefined) return null;
    this.images.delete(key);
    this.images.set(key, image);
    return image.slice();
  }

  /**
   * Keeps the image (taking ownership) as the most recently used, then lets the least recently used go
   * until both limits hold. Returns the keys let go, the new one among them when it alone is too large.
   */
  remember(key: string, image: Uint8Array<ArrayBuffer>): string[] {
    this.drop(key);
    if (image.length > SHARED_IMAGE_BYTES) {
      // Too large to keep: it goes at once, and the others stay.
      image.fill(0);
      return [key];
    }
    this.images.set(key, image);
    this.total += image.length;
    const dropped: string[] = [];
    while (this.images.size > SHARED_IMAGE_ENTRIES || this.total > SHARED_IMAGE_BYTES) {
      const oldest = this.images.keys().next().value as string;
      this.drop(oldest);
      dropped.push(oldest);
    }
    return dropped;
  }

  /** Lets everything go; returns the keys it held. */
  clear(): string[] {
    const keys = [...this.images.keys()];
    for (const key of keys) this.drop(key);
    return keys;
  }

  private drop(key: string): void {
    const image = this.images.get(key);
    if (image === undefined) return;
    this.images.delete(key);
    this.total -= image.length;
    image.fill(0);
  }
}
