/** At most this many pictures stay in memory. */
export const IMAGE_CACHE_PICTURES = 4;
/** At most this many bytes of pictures stay in memory. */
export const IMAGE_CACHE_BYTES = 24 * 1024 * 1024;

/** Wallpaper pictures by cache key, least recently used first, within a count and a byte limit. */
export class AppearanceImageCache {
  private readonly pictures = new Map<string, Uint8Array<ArrayBuffer>>();
  private bytes = 0;

  /** The picture under the key, now the most recently used; null when there is none. */
  take(key: string): Uint8Array<ArrayBuffer> | null {
    const picture = this.pictures.get(key);
    if (!picture) return null;
    this.pictures.delete(key);
    this.pictures.set(key, picture);
    return picture;
  }

  /**
   * Keeps a picture as the most recently used and drops the least recently used beyond the limits (a
   * picture above the byte limit on its own goes again at once). Returns the dropped pictures.
   */
  remember(key: string, picture: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
    // A picture the key held before is no longer cached, but whoever shows it may go on doing so.
    this.remove(key);
    // Too large to keep: it goes at once, and the others stay.
    if (picture.length > IMAGE_CACHE_BYTES) return [picture];
    this.pictures.set(key, picture);
    this.bytes += picture.length;
    const dropped: Uint8Array<ArrayBuffer>[] = [];
    while (this.pictures.size > IMAGE_CACHE_PICTURES || this.bytes > IMAGE_CACHE_BYTES) {
      const oldest = this.pictures.keys().next().value as string;
      dropped.push(...this.remove(oldest));
    }
    return dropped;
  }

  /** Empties the cache; returns what it held. */
  clear(): Uint8Array<ArrayBuffer>[] {
    const all = [...this.pictures.values()];
    this.pictures.clear();
    this.bytes = 0;
    return all;
  }

  private remove(key: string): Uint8Array<ArrayBuffer>[] {
    const picture = this.pictures.get(key);
    if (!picture) return [];
    this.pictures.delete(key);
    this.bytes -= picture.length;
    return [picture];
  }
}
