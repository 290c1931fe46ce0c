import type { Page, TestInfo } from '@playwright/test';
import { animationsSettled } from './locators';

/** The phone and the desktop widths every screen is looked at in, each with its height. */
export const screenshotSizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Waits for the faces the laid-out text needs: the Chinese fallback loads by range and weight only once
 * text asks for it, after the first layout.
 */
export async function fontsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const text = document.body.innerText;
    await Promise.all(
      ['400', '500', '600'].map((weight) => document.fonts.load(`${weight} 16px LumenvaleNotoSansSC`, text)),
    );
    await document.fonts.ready;
  });
}

export interface ScreenshotOptions {
  /** The whole scrollable page instead of the viewport. */
  readonly fullPage?: boolean;
}

/** Saves a screenshot of the page as it is, once its fonts have loaded, and attaches it to the report. */
export async function screenshot(
  page: Page,
  name: string,
  testInfo: TestInfo,
  options: ScreenshotOptions = {},
): Promise<void> {
  await fontsSettled(page);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', fullPage: options.fullPage ?? false });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

/** Saves the page at the phone width and at the desktop width (`name-390`, `name-1280`), at rest each time. */
export async function screenshotAtWidths(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  for (const size of screenshotSizes) {
    await page.setViewportSize(size);
    await animationsSettled(page);
    await screenshot(page, `${name}-${size.width}`, testInfo);
  }
}
