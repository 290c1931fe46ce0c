import type { Locator, Page } from '@playwright/test';
import { patientExpect as expect } from './patient_expect';

/**
 * Walks a fresh wizard from the story to the choice of when to begin, with the page's clock installed:
 * the names, the situation, both redirect pages, the four cards read for their time, and the signature.
 */
export async function signThroughWizard(page: Page, wizard: Locator): Promise<void> {
  await wizard.getByTestId('intent-user-name').fill('小明');
  await wizard.getByTestId('intent-target-name').fill('外婆');
  await wizard.getByTestId('intent-next').click();
  await wizard.getByTestId('legal-branch-deceased').check();
  await wizard.getByTestId('legal-ack').check();
  await wizard.getByTestId('legal-next').click();
  for (const title of ['上传资料', '核对生成的画像']) {
    const shown = wizard.locator('[data-testid^="consent-step-redirect-"]:visible');
    await expect(shown).toContainText(title);
    await shown.getByTestId('redirect-next').click();
  }
  const informed = wizard.getByTestId('consent-step-informed');
  await expect(informed.getByTestId('informed-countdown-0')).toBeVisible();
  await page.clock.fastForward(30_000);
  for (const index of [0, 1, 2, 3]) await informed.getByTestId(`informed-ack-${index}`).check();
  await informed.getByTestId('informed-signature').fill('小明');
  await informed.getByTestId('informed-submit').click();
}
