import type { Page } from '@playwright/test';

/** A box of the page, in CSS pixels. */
export interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** About the mean red, green and blue of what the page shows now inside `box`, each 0 to 255. */
export async function meanShownColour(page: Page, box: PageBox): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: box, scale: 'css', animations: 'disabled', caret: 'hide' });
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    // Scaled down to one pixel, the box becomes its own mean.
    const mean = await createImageBitmap(new Blob([bytes]), {
      resizeWidth: 1,
      resizeHeight: 1,
      resizeQuality: 'high',
    });
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    context.drawImage(mean, 0, 0);
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    return [red!, green!, blue!] as [number, number, number];
  }, shot.toString('base64'));
}
