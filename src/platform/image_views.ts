/** What a decoded picture is shown from: an object address for an image element, or a bitmap for a canvas. */
export type ImageViewSource =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap };

/** One decoded picture; `release` revokes its address or closes its bitmap. */
export interface ImageView {
  readonly source: ImageViewSource;
  release(): void;
}

/** The platform's decoder of pictures for showing, in page memory only. */
export interface ImageViewFactory {
  /**
   * Decodes PNG bytes, at `decodeWidth` pixels wide when given (the height follows the picture). Fails
   * when the bytes do not decode. The factory keeps its own copy; the caller may wipe `bytes` after.
   */
  create(
    bytes: Uint8Array<ArrayBuffer>,
    options: { readonly decodeWidth: number | null },
  ): Promise<ImageView>;
}
