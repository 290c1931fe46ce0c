import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets of WCAG 2.1 at levels A and AA. */
const wcag21AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The widths every screen is checked at: a phone and a desktop window. */
export const accessibilityWidths = [390, 1280] as const;

/** Lets finite animations (page slide-ins, fades) end, so colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    // A cancelled animation is at rest as well.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** Fails with every WCAG 2.1 A/AA violation axe finds on the page at its current viewport. */
export async function expectAccessible(page: Page): Promise<void> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).withTags(wcag21AA).analyze();
  const width = page.viewportSize()?.width ?? 0;
  const found = violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
  expect(found, `accessibility violations at ${width} px`).toEqual([]);
}

/** Checks the page at the phone and the desktop width, then leaves it at the width it had. */
export async function expectAccessibleAtWidths(page: Page): Promise<void> {
  const before = page.viewportSize();
  for (const width of accessibilityWidths) {
    await page.setViewportSize({ width, height: 844 });
    await expectAccessible(page);
  }
  if (before) await page.setViewportSize(before);
}
