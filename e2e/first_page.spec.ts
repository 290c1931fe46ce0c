import { expect, test } from '@playwright/test';

test('the built app mounts and shows its first page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-bootstrap')).toContainText('Lumenvale');
});
