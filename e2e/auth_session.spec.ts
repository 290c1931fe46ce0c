import { expect, test, type Page } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness, waitForHarness } from './support/harness';
import { control, resetServer } from './support/server';

const state = (page: Page) => page.evaluate(() => window.authHarness.state());

const open = (page: Page): Promise<void> => openHarness(page, 'auth_session');

test.afterEach(resetServer);

test('a signed-up user stays signed in and unlocked across a reload, and two tabs renew one session once', async ({
  page,
  context,
  request,
}) => {
  await control(request, 'auth', { access_ttl_seconds: 2 });
  await open(page);
  const phone = newPhone('139');
  await page.evaluate(([p]) => window.authHarness.signUp(p, 'a long password'), [phone] as const);
  const signedUp = await state(page);
  expect(signedUp).toMatchObject({ namespace: 'vesp_auth_v1', unlocked: true });
  expect(signedUp.userId).toMatch(/^usr_/);

  await page.reload();
  await waitForHarness(page);
  expect(await state(page)).toMatchObject({ userId: signedUp.userId, unlocked: true });

  const second = await context.newPage();
  await open(second);
  expect((await state(second)).userId).toBe(signedUp.userId);

  // Both tabs hold the expired token; each request is renewed without notice and neither tab is signed out.
  await page.waitForTimeout(2_100);
  await Promise.all([
    page.evaluate(() => window.authHarness.setDisplayName('Lin')),
    second.evaluate(() => window.authHarness.setDisplayName('Mei')),
  ]);
  const [first, other] = [await state(page), await state(second)];
  expect(first.userId).toBe(signedUp.userId);
  expect(other.userId).toBe(signedUp.userId);
  expect(first.accessToken).not.toBe(signedUp.accessToken);
  expect(other.refreshToken).toBe(first.refreshToken);
  expect([first.unlocked, other.unlocked]).toEqual([true, true]);
});
