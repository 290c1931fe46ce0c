import type { ImageCodec, ImageFrame, ImageMimeType, OpenedImage } from '../../platform/image_codec';
import { ArgumentError } from '../foundation/errors';
import { AppearanceApiException } from './appearance_api_exception';
import {
  MAX_WALLPAPER_PIXELS,
  readWallpaperImageHeader,
  type WallpaperImageFormat,
  type WallpaperImageHeader,
} from './wallpaper_image_header';

/** A picked picture re-encoded for upload: the original and its thumbnail as PNG, with their sizes. */
export interface PreparedWallpaper {
  readonly original: Uint8Array<ArrayBuffer>;
  readonly thumbnail: Uint8Array<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
  readonly thumbnailWidth: number;
  readonly thumbnailHeight: number;
}

export const MAX_PICKED_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_ORIGINAL_BYTES = 8 * 1024 * 1024;
export const MAX_THUMBNAIL_BYTES = 512 * 1024;
export const MAX_WALLPAPER_EDGE = 4096;
const THUMBNAIL_EDGE = 512;

const mimeTypes: Record<WallpaperImageFormat, ImageMimeType> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

const fail = (code: string) => new AppearanceApiException(code);

/** Runs `run` on the picture opened by the codec, and releases the codec however it ends. */
async function withOpened<T>(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
  format: WallpaperImageFormat,
  run: (opened: OpenedImage) => Promise<T>,
  target?: { width: number; height: number },
): Promise<T> {
  let opened: OpenedImage;
  try {
    opened = await codec.open(bytes, mimeTypes[format], target);
  } catch {
    throw fail('invalid_image');
  }
  try {
    if (opened.frameCount !== 1) throw fail('animated_image_not_supported');
    return await run(opened);
  } finally {
    opened.close();
  }
}

async function firstFrame(opened: OpenedImage): Promise<ImageFrame> {
  try {
    return await opened.decodeFirstFrame();
  } catch {
    throw fail('invalid_image');
  }
}

interface Rendered {
  readonly png: Uint8Array<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

const RENDER_ATTEMPTS = 4;

/**
 * The frame as PNG with its longer side at most `edge` (never enlarged) and at most `limit` bytes. PNG
 * gives most photographs more bytes than the limit at full edge, so a picture that comes out too large is
 * drawn again smaller, by the square root of the overshoot, a few times before it is refused.
 */
async function render(frame: ImageFrame, edge: number, limit: number): Promise<Rendered> {
  let wanted = edge;
  for (let attempt = 0; attempt < RENDER_ATTEMPTS && wanted >= 1; attempt++) {
    const scale = Math.min(1, wanted / Math.max(frame.width, frame.height));
    const width = Math.max(1, Math.round(frame.width * scale));
    const height = Math.max(1, Math.round(frame.height * scale));
    const png = await frame.encodePng(width, height);
    if (!png) break;
    if (png.length <= limit) return { png, width, height };
    wanted = Math.floor(Math.max(width, height) * Math.sqrt(limit / png.length) * 0.95);
  }
  throw fail('processed_image_too_large');
}

/**
 * Decodes a picture whose header was read, at full size, and runs `run` on its first frame, which must have
 * the header's size (a JPEG's turned a quarter round too) within the pixel limit. The frame and the codec
 * are released however it ends.
 */
async function withCheckedFrame<T>(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
  header: WallpaperImageHeader,
  run: (frame: ImageFrame) => Promise<T>,
): Promise<T> {
  return withOpened(codec, bytes, header.format, async (opened) => {
    const frame = await firstFrame(opened);
    try {
      const { width, height } = frame;
      if (width < 1 || height < 1 || width > Math.floor(MAX_WALLPAPER_PIXELS / height)) {
        throw fail('image_dimensions_too_large');
      }
      const same = width === header.width && height === header.height;
      // A JPEG's orientation tag may turn the decoded picture a quarter round.
      const turned = header.format === 'jpeg' && width === header.height && height === header.width;
      if (!same && !turned) throw fail('invalid_image');
      return await run(frame);
    } finally {
      frame.close();
    }
  });
}

/**
 * Checks picked bytes as a wallpaper is checked, without re-encoding them: size, structure, one frame and
 * pixel count before any decoding, then a full decode whose size must match the header's. Fails with an
 * `AppearanceApiException` of a picture code.
 */
export async function checkPicture(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<WallpaperImageHeader> {
  if (bytes.length > MAX_PICKED_IMAGE_BYTES) throw fail('image_too_large');
  const header = readWallpaperImageHeader(bytes);
  await withCheckedFrame(codec, bytes, header, () => Promise.resolve());
  return header;
}

/**
 * Checks a picked picture strictly (size, structure, one frame, pixel count) before decoding it, then
 * re-encodes it as a PNG original with the longer side at most `longestEdge` and a PNG thumbnail of at
 * most 512 pixels. At most one full-size decoded frame is held, and it is released at the end.
 */
export async function prepareWallpaper(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
  options: { longestEdge?: number } = {},
): Promise<PreparedWallpaper> {
  const longestEdge = options.longestEdge ?? MAX_WALLPAPER_EDGE;
  if (!Number.isInteger(longestEdge) || longestEdge < 1 || longestEdge > MAX_WALLPAPER_EDGE) {
    throw new ArgumentError(`longestEdge must be a whole number from 1 to 4096, got ${longestEdge}`);
  }
  if (bytes.length > MAX_PICKED_IMAGE_BYTES) throw fail('image_too_large');
  const header = readWallpaperImageHeader(bytes);
  return withCheckedFrame(codec, bytes, header, async (frame) => {
    const original = await render(frame, longestEdge, MAX_ORIGINAL_BYTES);
    const thumbnail = await render(frame, THUMBNAIL_EDGE, MAX_THUMBNAIL_BYTES);
    return {
      original: original.png,
      thumbnail: thumbnail.png,
      width: original.width,
      height: original.height,
      thumbnailWidth: thumbnail.width,
      thumbnailHeight: thumbnail.height,
    };
  });
}

/** Completes when downloaded bytes are an acceptable wallpaper: a single-frame PNG within the limits. */
export async function validateDownloadedWallpaper(
  codec: ImageCodec,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  if (bytes.length > MAX_ORIGINAL_BYTES) throw fail('invalid_image');
  const header = readWallpaperImageHeader(bytes);
  if (header.format !== 'png') throw fail('invalid_image');
  if (Math.max(header.width, header.height) > MAX_WALLPAPER_EDGE) throw fail('image_dimensions_too_large');
  // A 1 by 1 target counts the frames without a full decode.
  await withOpened(codec, bytes, 'png', async (opened) => (await firstFrame(opened)).close(), {
    width: 1,
    height: 1,
  });
}
