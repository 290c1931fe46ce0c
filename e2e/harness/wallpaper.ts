// Browser side of the wallpaper checks: the app's picture preparation over the browser's own decoders,
// canvas and PNG encoder.
import { readWallpaperImageHeader } from '../../src/core/appearance/wallpaper_image_header';
import {
  prepareWallpaper,
  validateDownloadedWallpaper,
} from '../../src/core/appearance/wallpaper_preparation';
import type { ImageMimeType } from '../../src/platform/image_codec';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';

const codec = new WebImageCodec();

/** A picture drawn here and encoded by the browser: a gradient, so the encoders have something to do. */
async function drawn(type: ImageMimeType, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#7aa7d8');
  gradient.addColorStop(1, '#f2d5e4');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** What preparing gave: the sizes, or the code that refused the picture (and sizes of 0). */
async function prepared(bytes: Uint8Array<ArrayBuffer>) {
  const refused = {
    width: 0,
    height: 0,
    thumbnailWidth: 0,
    thumbnailHeight: 0,
    originalBytes: 0,
    thumbnailBytes: 0,
  };
  try {
    const result = await prepareWallpaper(codec, bytes);
    await validateDownloadedWallpaper(codec, result.original);
    return {
      code: null,
      width: result.width,
      height: result.height,
      thumbnailWidth: result.thumbnailWidth,
      thumbnailHeight: result.thumbnailHeight,
      original: readWallpaperImageHeader(result.original),
      thumbnail: readWallpaperImageHeader(result.thumbnail),
      originalBytes: result.original.length,
      thumbnailBytes: result.thumbnail.length,
    };
  } catch (error) {
    return {
      code: (error as { code?: string }).code ?? String(error),
      ...refused,
      original: null,
      thumbnail: null,
    };
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

const wallpaperHarness = {
  /** A picture of that type and size as the browser encodes it. */
  drawn: async (type: ImageMimeType, width: number, height: number) =>
    toBase64(await drawn(type, width, height)),
  /** Draws a picture of that type and size, then prepares it. */
  prepareDrawn: async (type: ImageMimeType, width: number, height: number) =>
    prepared(await drawn(type, width, height)),
  /** Prepares bytes made elsewhere. */
  prepareBytes: (base64: string) => prepared(fromBase64(base64)),
  /** The frames the browser's codec counts. */
  frames: async (base64: string, type: ImageMimeType) => {
    const opened = await codec.open(fromBase64(base64), type);
    opened.close();
    return opened.frameCount;
  },
  /** Whether downloaded bytes pass as a wallpaper, or the code that refuses them. */
  validate: async (type: ImageMimeType, width: number, height: number) => {
    try {
      await validateDownloadedWallpaper(codec, await drawn(type, width, height));
      return 'accepted';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  },
};

declare global {
  interface Window {
    wallpaperHarness: typeof wallpaperHarness;
  }
}
window.wallpaperHarness = wallpaperHarness;
document.body.dataset['ready'] = 'true';
