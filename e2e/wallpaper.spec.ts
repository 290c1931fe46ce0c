/*
 * Exercises wallpaper preparation and validation in a real browser, through the
 * `window.wallpaperHarness` object of a harness page opened before each test. Pictures are either
 * drawn inside the page or assembled here as bytes, which cross into the page as base64 text. The
 * assertions then look at the resulting sizes, formats and refusal codes.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './support/harness';
import { animatedPng, u32 } from './support/pictures';

type Type = 'image/png' | 'image/jpeg' | 'image/webp';

/** The JPEG with an orientation tag that turns it a quarter round (6) right after its start marker. */
function turnedJpeg(jpeg: Buffer): Buffer {
  // A big-endian TIFF block with one directory at offset 8. Its single entry is tag 0x0112, type 3
  // (short), count 1, value 6; a short fills the first two bytes of the four-byte value field. The
  // closing zero says that no directory follows.
  const tiff = Buffer.concat([
    Buffer.from('MM\0*', 'latin1'),
    u32(8),
    Buffer.from([0, 1, 0x01, 0x12, 0, 3]),
    u32(1),
    Buffer.from([0, 6, 0, 0]),
    u32(0),
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A segment's length counts its own two bytes but not the marker: 6 + 26 bytes of payload give
  // 34, written high byte first.
  const length = Buffer.from([(payload.length + 2) >> 8, (payload.length + 2) & 255]);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

test.beforeEach(({ page }) => openHarness(page, 'wallpaper'));

test('the browser prepares pictures of each format as a PNG original and thumbnail within their edges', async ({
  page,
}) => {
  // Each row holds the type, the drawn size, then the expected original and thumbnail sizes.
  // 6000x3000 shrinks to a longest edge of 4096, then 512; 300x200 is under both limits and is
  // never enlarged.
  const cases: [Type, number, number, number[]][] = [
    ['image/png', 6000, 3000, [4096, 2048, 512, 256]],
    ['image/jpeg', 300, 200, [300, 200, 300, 200]],
    ['image/webp', 1024, 768, [1024, 768, 512, 384]],
  ];
  for (const [type, width, height, sizes] of cases) {
    const result = await page.evaluate(([t, w, h]) => window.wallpaperHarness.prepareDrawn(t, w, h), [
      type,
      width,
      height,
    ] as const);
    expect(result, `${type} ${width}x${height}`).toMatchObject({
      width: sizes[0],
      height: sizes[1],
      thumbnailWidth: sizes[2],
      thumbnailHeight: sizes[3],
      original: { width: sizes[0], height: sizes[1], format: 'png' },
      thumbnail: { width: sizes[2], height: sizes[3], format: 'png' },
    });
  }
});

test('a picture of the pixel limit is prepared within the byte limit, drawn smaller where PNG needs it', async ({
  page,
}) => {
  const result = await page.evaluate(() => window.wallpaperHarness.prepareDrawn('image/png', 5000, 4000));
  expect(result.code).toBeNull();
  expect(result.originalBytes).toBeLessThanOrEqual(8 * 1024 * 1024);
  expect(result.thumbnailBytes).toBeLessThanOrEqual(512 * 1024);
  expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(4096);
  // Rounding to whole pixels shifts the ratio slightly: 4096 / 3277 is 1.2499, well within the
  // 0.005 allowed.
  expect(result.width / result.height).toBeCloseTo(1.25, 2);
  // 512 × 4000 / 5000 = 409.6, rounded to 410.
  expect([result.thumbnailWidth, result.thumbnailHeight]).toEqual([512, 410]);
});

test('a JPEG turned by its orientation tag is prepared turned', async ({ page }) => {
  const jpeg = Buffer.from(
    await page.evaluate(() => window.wallpaperHarness.drawn('image/jpeg', 300, 200)),
    'base64',
  );
  const result = await page.evaluate(
    (b64) => window.wallpaperHarness.prepareBytes(b64),
    turnedJpeg(jpeg).toString('base64'),
  );
  // Width and height have changed places from the stored 300x200.
  expect(result).toMatchObject({ width: 200, height: 300 });
});

test('the browser’s decoder counts the frames of an animated PNG, which the header check refuses first', async ({
  page,
}) => {
  const apng = animatedPng().toString('base64');
  expect(await page.evaluate((b64) => window.wallpaperHarness.frames(b64, 'image/png'), apng)).toBe(2);
  expect(await page.evaluate((b64) => window.wallpaperHarness.prepareBytes(b64), apng)).toMatchObject({
    code: 'animated_image_not_supported',
  });
});

test('a downloaded wallpaper passes only as a PNG within 4096 pixels', async ({ page }) => {
  const validate = (type: Type, width: number, height: number) =>
    page.evaluate(([t, w, h]) => window.wallpaperHarness.validate(t, w, h), [type, width, height] as const);
  // 4096 is the last width accepted and 4097 the first refused; the small JPEG can fail only by
  // its format.
  expect(await validate('image/png', 4096, 16)).toBe('accepted');
  expect(await validate('image/jpeg', 64, 64)).toBe('invalid_image');
  expect(await validate('image/png', 4097, 16)).toBe('image_dimensions_too_large');
});
