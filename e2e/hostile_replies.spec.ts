import { expect, test, type Page } from '@playwright/test';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeScreen } from './support/home';
import { control, resetServer } from './support/server';

const password = 'a long password';
const personaList = '/api/v1/echoes';

test.afterEach(resetServer);

/** Signs in an account with a ready persona, so that every later start of the app lists its personas. */
async function signedIn(page: Page): Promise<void> {
  const { phone } = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
}

/** After the failure, the app answers again and Retry reaches home. */
async function retryReachesHome(page: Page): Promise<void> {
  await control(page.request, 'hostile/reply', { path: personaList, kind: null });
  await page.getByTestId('root-error-retry').click();
  await expect(homeScreen(page)).toBeVisible();
}

test('a persona list that trickles without end ends the loading page at the request deadline with the failure text and Retry', async ({
  page,
}) => {
  // The deadline is a minute; the loading page must not outlast it by much.
  test.setTimeout(150_000);
  await signedIn(page);
  await control(page.request, 'hostile/reply', { path: personaList, kind: 'trickle', gap_ms: 1000 });
  const started = Date.now();
  await page.reload();
  await expect(page.getByTestId('root-error-text')).toHaveText('初始化失败，请检查网络后重试。', {
    timeout: 90_000,
  });
  expect(Date.now() - started).toBeGreaterThan(55_000);
  await retryReachesHome(page);
});

test('a persona list of 50 MiB of nested brackets fails without being read whole, and the tab lives on', async ({
  page,
}) => {
  await signedIn(page);
  await control(page.request, 'hostile/reply', { path: personaList, kind: 'brackets' });
  await page.reload();
  await expect(page.getByTestId('root-error-text')).toHaveText('初始化失败，请检查网络后重试。');
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await retryReachesHome(page);
});
