import type { ImageCodec, ImageFrame, ImageMimeType, OpenedImage } from '../image_codec';

export interface MemoryImageCodecOptions {
  /** The size a full decode of the bytes gives. */
  readonly decodedSize: (bytes: Uint8Array) => { readonly width: number; readonly height: number };
  readonly frameCount?: number;
  /** Bytes of the PNG the encoder makes for a size, or null when it gives nothing; small by default. */
  readonly encodedLength?: (width: number, height: number) => number | null;
  /** The RGBA pixels a decode of the bytes gives, at the decoded size; mid grey by default. */
  readonly pixels?: (bytes: Uint8Array, width: number, height: number) => Uint8Array<ArrayBuffer> | null;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  return out;
}

/** A structurally sound PNG of that size (its checksums and image data are not real) of `length` bytes. */
function fakePng(width: number, height: number, length: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  const overhead = 8 + 25 + 12 + 12;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(Math.max(1, length - overhead))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * An image codec for tests: decodes to the size the test names, encodes PNGs of the size asked, and
 * counts what is still open so a test can tell that everything was released.
 */
export class MemoryImageCodec implements ImageCodec {
  /** What was opened: the type and the target size, if any. */
  readonly opened: { mimeType: ImageMimeType; target: { width: number; height: number } | null }[] = [];
  /** Frames drawn for encoding, as width by height. */
  readonly encoded: string[] = [];
  private live = 0;

  constructor(private readonly options: MemoryImageCodecOptions) {}

  /** Opened pictures and decoded frames not yet closed. */
  get unreleased(): number {
    return this.live;
  }

  open(
    bytes: Uint8Array<ArrayBuffer>,
    mimeType: ImageMimeType,
    target?: { readonly width: number; readonly height: number },
  ): Promise<OpenedImage> {
    this.opened.push({ mimeType, target: target ? { ...target } : null });
    const size = target ?? this.options.decodedSize(bytes);
    this.live += 1;
    return Promise.resolve({
      frameCount: this.options.frameCount ?? 1,
      decodeFirstFrame: () => Promise.resolve(this.frame(bytes, size.width, size.height)),
      close: () => {
        this.live -= 1;
      },
    });
  }

  private frame(bytes: Uint8Array, width: number, height: number): ImageFrame {
    this.live += 1;
    const encodedLength = this.options.encodedLength ?? (() => 64);
    return {
      width,
      height,
      encodePng: (targetWidth, targetHeight) => {
        this.encoded.push(`${targetWidth}x${targetHeight}`);
        const length = encodedLength(targetWidth, targetHeight);
        return Promise.resolve(length === null ? null : fakePng(targetWidth, targetHeight, length));
      },
      readPixels: () =>
        Promise.resolve(
          this.options.pixels
            ? this.options.pixels(bytes, width, height)
            : new Uint8Array(width * height * 4).fill(128),
        ),
      close: () => {
        this.live -= 1;
      },
    };
  }
}
