import type { ImageView, ImageViewFactory, ImageViewSource } from '../../platform/image_views';

/** A decoded picture in use by one holder; `release` once it no longer shows it. */
export interface ImageViewHandle {
  readonly source: ImageViewSource;
  release(): void;
}

interface Entry {
  readonly view: Promise<ImageView>;
  holders: number;
  /** Let go by the image cache: released once its last holder lets go. */
  evicted: boolean;
}

/**
 * The decoded forms of the cached images, one per cache key, shared by everything that shows them. A
 * form lives while its image stays cached or something still shows it, so an eviction never pulls a
 * picture from under an element that is about to draw it.
 */
export class SharedImageViews {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly factory: ImageViewFactory) {}

  /** The decoded form of the key's picture, decoding `bytes` when there is none yet. */
  async acquire(
    key: string,
    bytes: Uint8Array<ArrayBuffer>,
    decodeWidth: number | null,
  ): Promise<ImageViewHandle> {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { view: this.factory.create(bytes, { decodeWidth }), holders: 0, evicted: false };
      this.entries.set(key, entry);
    }
    const held = entry;
    held.holders += 1;
    let view: ImageView;
    try {
      view = await held.view;
    } catch (error) {
      held.holders -= 1;
      if (this.entries.get(key) === held) this.entries.delete(key);
      throw error;
    }
    let released = false;
    return {
      source: view.source,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.evicted && held.holders === 0) view.release();
      },
    };
  }

  /** The image cache let the key go. */
  evict(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    entry.evicted = true;
    if (entry.holders === 0) {
      // A decode that failed has nothing to release.
      entry.view.then((view) => view.release()).catch(() => undefined);
    }
  }

  evictAll(): void {
    for (const key of [...this.entries.keys()]) this.evict(key);
  }
}
