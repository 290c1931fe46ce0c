/*
 * Tests the header reader with tiny pictures assembled byte by byte by the fixture helpers. One
 * table lists pictures that must yield their size and format, the other lists broken or unwanted
 * ones with the error code each must raise. Those codes matter beyond the reader, because
 * pictureProblemOfError turns them into the problem reported for a picked picture.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceApiException } from './appearance_api_exception';
import { readWallpaperImageHeader } from './wallpaper_image_header';
import { jpeg, jpegFrame, png, webp, webpExtended, webpLossless, webpLossy } from './wallpaper_image_fixture';

/**
 * Placed before the frame, it makes the reader pass another segment first; on its own it gives a
 * well-formed JPEG with no frame header.
 */
const APP0 = { marker: 0xe0, payload: [0x4a, 0x46, 0x49, 0x46, 0] };

describe('readWallpaperImageHeader', () => {
  // The pixel limit is inclusive: 5000 * 4000 = 20,000,000 passes here, while 5000 by 4001 is
  // refused in the table below. In the greyscale row, slice(3) drops the start marker and the
  // first 0xff, and the prefix puts them back with one 0xff more, so a fill byte precedes the
  // frame marker. The lossless WebP uses odd sizes, 301 by 199, stored as 300 and 198 in 14-bit
  // fields.
  it.each([
    ['a PNG', png(640, 480), { width: 640, height: 480, format: 'png' }],
    ['a PNG of exactly 20,000,000 pixels', png(5000, 4000), { width: 5000, height: 4000, format: 'png' }],
    [
      'a PNG with ancillary chunks',
      png(2, 3, { chunks: [{ type: 'tEXt', data: [65] }, { type: 'IDAT' }] }),
      { width: 2, height: 3, format: 'png' },
    ],
    ['a baseline JPEG', jpeg([APP0, jpegFrame(0xc0, 800, 600)]), { width: 800, height: 600, format: 'jpeg' }],
    [
      'a progressive JPEG',
      jpeg([APP0, jpegFrame(0xc2, 1024, 768)]),
      { width: 1024, height: 768, format: 'jpeg' },
    ],
    [
      'a greyscale JPEG after fill bytes',
      new Uint8Array([0xff, 0xd8, 0xff, 0xff, ...jpeg([jpegFrame(0xc0, 9, 7, 1)]).slice(3)]),
      { width: 9, height: 7, format: 'jpeg' },
    ],
    ['a lossy WebP', webp([webpLossy(300, 200)]), { width: 300, height: 200, format: 'webp' }],
    ['a lossless WebP', webp([webpLossless(301, 199)]), { width: 301, height: 199, format: 'webp' }],
    [
      'an extended WebP whose canvas matches',
      webp([webpExtended(0x10, 64, 32), webpLossy(64, 32)]),
      { width: 64, height: 32, format: 'webp' },
    ],
  ])('reads %s', (_, bytes, header) => {
    expect(readWallpaperImageHeader(bytes)).toEqual(header);
  });

  // Most rows break one rule and leave the rest sound, so the code can be traced to that rule. The
  // cut PNG ends at byte 40, inside the type letters of the IDAT chunk that starts at byte 33. The
  // overlong JPEG segment states 0x1000 = 4096 bytes with a single payload byte left. Animation is
  // refused both by the VP8X flag 0x02 and by an ANIM chunk without VP8X. Empty input counts as
  // unsupported, not invalid.
  it.each([
    // Formats
    [
      'a GIF',
      new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat(Array<number>(20).fill(0))),
      'unsupported_image',
    ],
    ['a BMP', new Uint8Array([0x42, 0x4d, ...Array<number>(30).fill(0)]), 'unsupported_image'],
    ['nothing', new Uint8Array(0), 'unsupported_image'],
    // PNG
    [
      'an animated PNG',
      png(4, 4, { chunks: [{ type: 'acTL', data: [0, 0, 0, 2, 0, 0, 0, 0] }, { type: 'IDAT' }] }),
      'animated_image_not_supported',
    ],
    ['a PNG with one byte after IEND', png(4, 4, { trailing: [0] }), 'invalid_image'],
    ['a PNG whose IEND has a length', png(4, 4, { iend: [1] }), 'invalid_image'],
    ['a PNG without IDAT', png(4, 4, { chunks: [] }), 'invalid_image'],
    [
      'a PNG with a second IHDR',
      png(4, 4, { chunks: [{ type: 'IHDR', data: Array<number>(13).fill(0) }, { type: 'IDAT' }] }),
      'invalid_image',
    ],
    ['a PNG cut short inside a chunk', png(4, 4).slice(0, 40), 'invalid_image'],
    ['a PNG of 5000 by 4001 pixels', png(5000, 4001), 'image_dimensions_too_large'],
    ['a PNG of width 0', png(0, 10), 'invalid_image'],
    // JPEG
    [
      'a JPEG whose first segment is the start of scan',
      jpeg([{ marker: 0xda, payload: [1, 1, 0, 0, 0x3f, 0] }, jpegFrame(0xc0, 8, 8)]),
      'invalid_image',
    ],
    ['a JPEG with a second start marker', jpeg([{ marker: 0xd8 }]), 'invalid_image'],
    ['a JPEG without a frame header', jpeg([APP0]), 'invalid_image'],
    ['a JPEG frame with five components', jpeg([jpegFrame(0xc0, 8, 8, 5)]), 'invalid_image'],
    ['a JPEG frame too large', jpeg([jpegFrame(0xc0, 65535, 65535)]), 'image_dimensions_too_large'],
    [
      'a JPEG segment reaching past the end',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x00, 1]),
      'invalid_image',
    ],
    // WebP
    [
      'a WebP whose VP8X marks animation',
      webp([webpExtended(0x02, 64, 32), webpLossy(64, 32)]),
      'animated_image_not_supported',
    ],
    [
      'a WebP with an ANIM chunk',
      webp([{ type: 'ANIM', payload: [0, 0, 0, 0, 0, 0] }, webpLossy(8, 8)]),
      'animated_image_not_supported',
    ],
    ['a WebP whose RIFF size is off by two', webp([webpLossy(8, 8)], 2), 'invalid_image'],
    [
      'a WebP whose canvas differs from its bitstream',
      webp([webpExtended(0, 64, 33), webpLossy(64, 32)]),
      'invalid_image',
    ],
    ['a WebP with two bitstreams', webp([webpLossy(8, 8), webpLossless(8, 8)]), 'invalid_image'],
    [
      'a WebP without a bitstream',
      webp([{ type: 'EXIF', payload: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }]),
      'invalid_image',
    ],
    [
      'a lossy WebP that is not a key frame',
      webp([{ ...webpLossy(8, 8), payload: [0x11, ...webpLossy(8, 8).payload.slice(1)] }]),
      'invalid_image',
    ],
    [
      'a lossless WebP with a wrong signature byte',
      webp([{ ...webpLossless(8, 8), payload: [0x2e, ...webpLossless(8, 8).payload.slice(1)] }]),
      'invalid_image',
    ],
  ])('refuses %s with %s', (_, bytes, code) => {
    // Stays undefined when the reader accepts the picture, so the instance check below fails
    // instead of the test passing unnoticed.
    let thrown: unknown;
    try {
      readWallpaperImageHeader(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppearanceApiException);
    // The missing status code is part of the contract: pictureProblemOfError answers null for an
    // exception that carries one, even if its code is known.
    expect(thrown).toMatchObject({ code, statusCode: undefined });
  });
});
