import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Opens the space's background-activity page and lets the persona post, consent given and saved; the page
 * stays open.
 */
export async function grantPosting(
  page: Page,
  zaziId: string,
): Promise<{ autonomy: Locator; grant: Locator }> {
  await page.getByTestId('glimmerway-autonomy').click();
  const autonomy = page.getByTestId('autonomy-settings-screen');
  const grant = autonomy.getByTestId(`autonomy-${zaziId}`);
  await grant.getByRole('button', { name: /Lin/ }).click();
  await grant.getByTestId(`autonomy-${zaziId}-post`).check({ force: true });
  await grant.getByTestId(`autonomy-consent-${zaziId}`).check();
  await grant.getByTestId(`autonomy-save-${zaziId}`).click();
  await expect(grant).toContainText('已开启');
  return { autonomy, grant };
}
