import type { ImageCodec, ImageFrame, ImageMimeType, OpenedImage } from '../image_codec';

/** Frames of the picture by the WebCodecs decoder, which reads the structure without decoding pixels. */
async function frameCount(bytes: Uint8Array<ArrayBuffer>, type: ImageMimeType): Promise<number> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported(type))) {
    // Without it the browser decodes the first frame only; the header checks already refused animation.
    return 1;
  }
  const decoder = new ImageDecoder({ data: bytes, type });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const track = decoder.tracks.selectedTrack;
    if (!track) throw new Error('the picture has no image track');
    return track.frameCount;
  } finally {
    decoder.close();
  }
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

// Each kind of canvas asked on its own: the call on the union resolves differently from one type check to
// the next.
function context2d(canvas: Canvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas)
    return canvas.getContext('2d');
  return (canvas as HTMLCanvasElement).getContext('2d');
}

function pngBlob(canvas: Canvas): Promise<Blob | null> {
  if (canvas instanceof OffscreenCanvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

class BitmapFrame implements ImageFrame {
  constructor(private readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  async encodePng(width: number, height: number): Promise<Uint8Array<ArrayBuffer> | null> {
    const canvas = canvasOf(width, height);
    try {
      const context = context2d(canvas);
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'medium';
      context.drawImage(this.bitmap, 0, 0, width, height);
      const blob = await pngBlob(canvas);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      // A canvas keeps its pixels until it is shrunk or collected.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  readPixels(): Promise<Uint8Array<ArrayBuffer> | null> {
    const { width, height } = this.bitmap;
    const canvas = canvasOf(width, height);
    try {
      const context = context2d(canvas);
      if (!context) return Promise.resolve(null);
      context.drawImage(this.bitmap, 0, 0);
      const data = context.getImageData(0, 0, width, height).data;
      return Promise.resolve(new Uint8Array(data));
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  close(): void {
    this.bitmap.close();
  }
}

/** The browser's decoders and canvas: `createImageBitmap` for pixels, `ImageDecoder` for frame counts. */
export class WebImageCodec implements ImageCodec {
  async open(
    bytes: Uint8Array<ArrayBuffer>,
    mimeType: ImageMimeType,
    target?: { readonly width: number; readonly height: number },
  ): Promise<OpenedImage> {
    const frames = await frameCount(bytes, mimeType);
    const blob = new Blob([bytes], { type: mimeType });
    let open = true;
    return {
      frameCount: frames,
      async decodeFirstFrame() {
        if (!open) throw new Error('image closed');
        const bitmap = await createImageBitmap(
          blob,
          target ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' } : {},
        );
        return new BitmapFrame(bitmap);
      },
      close() {
        open = false;
      },
    };
  }
}
