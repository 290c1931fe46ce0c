import type { ImageCodec, ImageFrame, ImageMimeType, OpenedImage } from '../../platform/image_codec';
import { luminanceOfRgb } from '../ui/theme/color_contrast';
import { readWallpaperImageHeader, type WallpaperImageFormat } from './wallpaper_image_header';

const mimeTypes: Record<WallpaperImageFormat, ImageMimeType> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The sample a wallpaper's brightness is measured on: 8 by 8 pixels. */
const SAMPLE_EDGE = 8;

/** The mean relative luminance (0 to 1) of RGBA pixels; alpha plays no part. Null without pixels. */
export function meanLuminance(rgba: Uint8Array): number | null {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return null;
  let sum = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += luminanceOfRgb(rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0);
  }
  return sum / pixels;
}

/**
 * How bright a wallpaper picture is: its mean relative luminance measured on an 8 by 8 rendition, or
 * null when the picture cannot be decoded. Never fails; the decoder and the frame are released.
 */
export async function sampleWallpaperLuminance(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<number | null> {
  let opened: OpenedImage | null = null;
  let frame: ImageFrame | null = null;
  try {
    const { format } = readWallpaperImageHeader(bytes);
    opened = await codec.open(bytes, mimeTypes[format], {
      width: SAMPLE_EDGE,
      height: SAMPLE_EDGE,
    });
    frame = await opened.decodeFirstFrame();
    const pixels = await frame.readPixels();
    return pixels ? meanLuminance(pixels) : null;
  } catch {
    // A picture that does not decode leaves its brightness unknown; the look falls back to the page colour.
    return null;
  } finally {
    frame?.close();
    opened?.close();
  }
}
