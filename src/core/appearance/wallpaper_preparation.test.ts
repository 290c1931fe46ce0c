/*
 * Runs wallpaper preparation and the check of downloaded wallpapers against an in-memory codec. By
 * default that codec decodes to the size in the header, and single tests override the decoded
 * size, the encoded length or the frame count to reach one branch at a time. Refusals are compared
 * by error code, and most tests also check that the codec was released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryImageCodec, type MemoryImageCodecOptions } from '../../platform/memory/memory_image_codec';
import { ArgumentError } from '../foundation/errors';
import { readWallpaperImageHeader } from './wallpaper_image_header';
import { jpeg, jpegFrame, png, webp, webpLossy } from './wallpaper_image_fixture';
import { prepareWallpaper, validateDownloadedWallpaper } from './wallpaper_preparation';

/** A codec that decodes every picture to the size its header names, unless told otherwise. */
const codecOf = (options: Partial<MemoryImageCodecOptions> = {}) =>
  new MemoryImageCodec({ decodedSize: (bytes) => readWallpaperImageHeader(bytes), ...options });

/**
 * A promise that fulfils gives null, so a picture accepted by mistake fails the comparison with
 * the expected code instead of passing unnoticed.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error as { code?: string }).code,
  );

describe('prepareWallpaper', () => {
  // The four numbers are original width and height, then thumbnail width and height. The tall
  // picture is scaled by 4096 / 6000 to 1024 by 4096. The strip's height would round to 0 and is
  // held at 1.
  it.each([
    ['a wide picture', png(6000, 3000), [4096, 2048, 512, 256]],
    ['a small picture, never enlarged', png(300, 200), [300, 200, 300, 200]],
    ['a tall picture', png(1500, 6000), [1024, 4096, 128, 512]],
    ['a one-pixel-high strip', png(20000, 1), [4096, 1, 512, 1]],
  ])('renders %s as original and thumbnail within their edges', async (_, bytes, sizes) => {
    const codec = codecOf();
    const prepared = await prepareWallpaper(codec, bytes);
    expect([prepared.width, prepared.height, prepared.thumbnailWidth, prepared.thumbnailHeight]).toEqual(
      sizes,
    );
    // Reads the sizes back from the encoded bytes as well, so the reported numbers and the PNGs
    // themselves must agree.
    expect(readWallpaperImageHeader(prepared.original)).toMatchObject({ width: sizes[0], height: sizes[1] });
    expect(readWallpaperImageHeader(prepared.thumbnail)).toMatchObject({ width: sizes[2], height: sizes[3] });
    expect(codec.unreleased).toBe(0);
  });

  it('draws a picture that comes out above its byte limit again, smaller, until it fits', async () => {
    // Like PNG, about four bytes a pixel: 4096 by 2048 gives 32 MiB, four times the limit.
    const codec = codecOf({ encodedLength: (w, h) => w * h * 4 });
    const prepared = await prepareWallpaper(codec, png(6000, 3000));
    expect(prepared.width * prepared.height * 4).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(prepared.width).toBeGreaterThan(1400);
    expect(prepared.width / prepared.height).toBeCloseTo(2, 2);
    expect(readWallpaperImageHeader(prepared.original)).toMatchObject({ width: prepared.width });
    expect(codec.encoded[0]).toBe('4096x2048');
    expect(prepared.thumbnailWidth).toBe(512);
  });

  it('honours a smaller longest edge', async () => {
    const prepared = await prepareWallpaper(codecOf(), png(3200, 1600), { longestEdge: 1600 });
    expect([prepared.width, prepared.height]).toEqual([1600, 800]);
  });

  // Covers a value below the range, one above it and a fraction. The empty list of opened pictures
  // shows that the argument is checked before the codec is touched.
  it.each([0, 4097, 1.5])('refuses a longest edge of %s before reading the picture', async (edge) => {
    const codec = codecOf();
    await expect(prepareWallpaper(codec, png(10, 10), { longestEdge: edge })).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(codec.opened).toHaveLength(0);
  });

  it('accepts a JPEG decoded a quarter turn round, but no turned PNG or WebP', async () => {
    // Swaps the sides as a JPEG orientation tag would. For the other two formats the same swap
    // counts as a mismatch with the header.
    const turned = {
      decodedSize: (bytes: Uint8Array) => {
        const { width, height } = readWallpaperImageHeader(bytes);
        return { width: height, height: width };
      },
    };
    const photo = await prepareWallpaper(codecOf(turned), jpeg([jpegFrame(0xc0, 800, 600)]));
    expect([photo.width, photo.height]).toEqual([600, 800]);
    expect(await codeOf(prepareWallpaper(codecOf(turned), png(800, 600)))).toBe('invalid_image');
    expect(await codeOf(prepareWallpaper(codecOf(turned), webp([webpLossy(800, 600)])))).toBe(
      'invalid_image',
    );
  });

  // The decode of 5000 by 4001 is 20,005,000 pixels and also differs from the header; it gets the
  // dimension code because the limit is tested first. The constant length of 8 MiB and one byte
  // makes the 4 by 4 original shrink through 3 and 2 to 1, which uses up all four attempts.
  it.each([
    ['input above 20 MiB', () => new Uint8Array(20 * 1024 * 1024 + 1), {}, 'image_too_large'],
    ['a picture the header reader refuses', () => png(4, 4, { trailing: [0] }), {}, 'invalid_image'],
    [
      'a picture the codec finds animated',
      () => png(4, 4),
      { frameCount: 3 },
      'animated_image_not_supported',
    ],
    [
      'a decode of another size',
      () => png(4, 4),
      { decodedSize: () => ({ width: 4, height: 5 }) },
      'invalid_image',
    ],
    [
      'a decode beyond the pixel limit',
      () => png(4, 4),
      { decodedSize: () => ({ width: 5000, height: 4001 }) },
      'image_dimensions_too_large',
    ],
    [
      'an original above 8 MiB',
      () => png(4, 4),
      { encodedLength: () => 8 * 1024 * 1024 + 1 },
      'processed_image_too_large',
    ],
    [
      'a thumbnail above 512 KiB at every size',
      () => png(1000, 500),
      { encodedLength: (w: number) => (w <= 512 ? 600 * 1024 : 64) },
      'processed_image_too_large',
    ],
    [
      'an encoder that gives nothing',
      () => png(4, 4),
      { encodedLength: () => null },
      'processed_image_too_large',
    ],
  ])('refuses %s and releases the codec', async (_, bytes, options, code) => {
    const codec = codecOf(options);
    expect(await codeOf(prepareWallpaper(codec, bytes()))).toBe(code);
    // Also holds for the first two cases, which are refused before the codec is opened.
    expect(codec.unreleased).toBe(0);
  });
});

describe('validateDownloadedWallpaper', () => {
  it('accepts a single-frame PNG, counting its frames at a 1 by 1 target', async () => {
    const codec = codecOf();
    await validateDownloadedWallpaper(codec, png(4096, 2048));
    expect(codec.opened).toEqual([{ mimeType: 'image/png', target: { width: 1, height: 1 } }]);
    expect(codec.unreleased).toBe(0);
  });

  // Too many bytes give invalid_image here, where preparation answers image_too_large. The 4097 by
  // 10 picture is far below the pixel limit, so only the edge rule can refuse it. Of these cases
  // only the animated one reaches the codec.
  it.each([
    ['a valid JPEG', () => jpeg([jpegFrame(0xc0, 8, 8)]), {}, 'invalid_image'],
    ['more than 8 MiB', () => new Uint8Array(8 * 1024 * 1024 + 1), {}, 'invalid_image'],
    ['a PNG longer than 4096 pixels', () => png(4097, 10), {}, 'image_dimensions_too_large'],
    ['a PNG the codec finds animated', () => png(8, 8), { frameCount: 2 }, 'animated_image_not_supported'],
  ])('refuses %s', async (_, bytes, options, code) => {
    const codec = codecOf(options);
    expect(await codeOf(validateDownloadedWallpaper(codec, bytes()))).toBe(code);
    expect(codec.unreleased).toBe(0);
  });
});
