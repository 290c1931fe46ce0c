import type { Locator, Page } from '@playwright/test';

/** The page on top of the app's shell stack; a popped page still on its way out (inert) does not count. */
export const topShellPage = (page: Page): Locator =>
  page.locator('[data-testid="shell-page"]:not([inert])').last();

/** The page on top of a harness's own page stack. */
export const topHarnessPage = (page: Page): Locator => page.getByTestId('harness-page').last();

/** The route names of the shell's pages, bottom first. */
export const shellPageNames = (page: Page): Promise<(string | null)[]> =>
  page.getByTestId('shell-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name')));

/** The path of the page's address. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Where an element lies on the page, in CSS pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box of the element with the test id; it must be on show. */
export async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on show`);
  return box;
}

/** Waits until every finite animation has finished, so boxes are measured at rest. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => animation)),
    ),
  );
}
