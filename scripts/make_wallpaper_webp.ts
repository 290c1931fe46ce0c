// Writes the WebP copies of the built-in wallpapers beside their PNGs (see `wallpaperPicture`), encoded by
// the Chromium the browser checks use: `npx tsx scripts/make_wallpaper_webp.ts` after make_wallpapers.ts.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import playwrightConfig from '../playwright.config';
import { PlatformWallpaper, wallpaperPicture } from '../src/core/appearance/platform_wallpaper';

/** Smooth gradients keep no visible banding at this quality, at a tenth of the PNG's bytes or less. */
const QUALITY = 0.86;
const publicDir = new URL('../public/', import.meta.url).pathname;

const launch = playwrightConfig.use?.launchOptions;
const browser = await chromium.launch({ executablePath: launch?.executablePath, args: launch?.args });
try {
  const page = await browser.newPage();
  for (const wallpaper of PlatformWallpaper.all) {
    for (const assetPath of [wallpaper.assetPath, wallpaper.portraitAssetPath]) {
      const png = readFileSync(join(publicDir, assetPath)).toString('base64');
      for (const copy of wallpaperPicture(assetPath).webp) {
        const webp = await page.evaluate(
          async ({ png, width, quality }) => {
            const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
              resizeWidth: width,
              resizeQuality: 'high',
            });
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
            const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
            const out = new Uint8Array(await blob.arrayBuffer());
            let text = '';
            for (const byte of out) text += String.fromCharCode(byte);
            return btoa(text);
          },
          { png, width: copy.width, quality: QUALITY },
        );
        const bytes = Buffer.from(webp, 'base64');
        writeFileSync(join(publicDir, copy.path), bytes);
        console.log(`${copy.path}: ${Math.round(bytes.length / 1024)} KiB`);
      }
    }
  }
} finally {
  await browser.close();
}
