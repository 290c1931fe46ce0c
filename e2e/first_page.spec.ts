import { expect, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';

test('the built app starts against the stand-in server and asks a new visitor to sign in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-auth-namespace', 'vesp_auth_v1');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectAccessibleAtWidths(page);
});
