import { expect, test } from '@playwright/test';

test('the built app starts against the stand-in server and shows its first page', async ({ page }) => {
  await page.goto('/');
  const root = page.getByTestId('app-root');
  await expect(root).toHaveAttribute('data-auth-namespace', 'vesp_auth_v1');
  await expect(page.getByTestId('app-root-status')).toHaveText('未登录');
});
