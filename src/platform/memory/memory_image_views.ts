import type { ImageView, ImageViewFactory } from '../image_views';

/** Image views for tests: addresses named after the bytes' length, counted until released. */
export class MemoryImageViews implements ImageViewFactory {
  /** Widths asked for, one entry per decode (null for the picture's own). */
  readonly decoded: (number | null)[] = [];
  /** When set, the bytes do not decode. */
  refuse: ((bytes: Uint8Array) => boolean) | null = null;
  private live = 0;
  private made = 0;

  /** Views made and not yet released. */
  get unreleased(): number {
    return this.live;
  }

  create(
    bytes: Uint8Array<ArrayBuffer>,
    options: { readonly decodeWidth: number | null },
  ): Promise<ImageView> {
    if (this.refuse?.(bytes)) return Promise.reject(new Error('the bytes do not decode'));
    this.decoded.push(options.decodeWidth);
    this.live += 1;
    let released = false;
    const url = `memory:image/${++this.made}/${bytes.length}`;
    return Promise.resolve({
      source: { kind: 'url', url },
      release: () => {
        if (released) return;
        released = true;
        this.live -= 1;
      },
    });
  }
}
