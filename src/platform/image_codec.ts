/** One decoded frame of a picture. Holds pixel memory until `close`. */
export interface ImageFrame {
  readonly width: number;
  readonly height: number;
  /**
   * The frame as PNG at `width` by `height`: the frame itself at its own size, else drawn scaled with
   * medium-quality filtering. Null when the encoder gives nothing.
   */
  encodePng(width: number, height: number): Promise<Uint8Array<ArrayBuffer> | null>;
  /** The frame's pixels at its own size as RGBA bytes, row by row; null when they cannot be read. */
  readPixels(): Promise<Uint8Array<ArrayBuffer> | null>;
  close(): void;
}

/** A picture opened by the codec, its frames not yet decoded. Holds the codec until `close`. */
export interface OpenedImage {
  readonly frameCount: number;
  /** Fails when the data does not decode. */
  decodeFirstFrame(): Promise<ImageFrame>;
  close(): void;
}

export type ImageMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The platform's decoder of PNG, JPEG and WebP pictures and its PNG encoder. */
export interface ImageCodec {
  /**
   * Opens a picture for decoding at full size or, given `target`, at that size (a 1 by 1 target counts
   * frames without a full decode). Fails when the data is not a picture of that type.
   */
  open(
    bytes: Uint8Array<ArrayBuffer>,
    mimeType: ImageMimeType,
    target?: { readonly width: number; readonly height: number },
  ): Promise<OpenedImage>;
}
