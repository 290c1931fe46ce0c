import { expect, test, type Page } from '@playwright/test';
import { harnessPage } from './harness';
import { expectAccessibleAtWidths } from './support/accessibility';

const control = 'http://127.0.0.1:8787/api/__control';
const password = 'a long password';
const shots = 'test-results/root_gate';

let phoneCounter = 0;
/** A phone number no earlier run of the stand-in server has seen. */
const newPhone = () => `137${String(Date.now() + phoneCounter++).slice(-8)}`;

async function account(page: Page, persona: { name: string; profile: boolean } | null) {
  await page.goto(harnessPage('root_gate_seed'));
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const phone = newPhone();
  const made = await page.evaluate(([p, pw, zazi]) => window.rootGateSeed.account(p, pw, zazi), [
    phone,
    password,
    persona,
  ] as const);
  return { phone, ...made };
}

async function signIn(page: Page, phone: string) {
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

const pageNames = (page: Page) =>
  page.getByTestId('shell-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name')));
const path = (page: Page) => new URL(page.url()).pathname;

async function screenshots(page: Page, name: string) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/${name}-${width}.png` });
  }
}

test.afterEach(async ({ request }) => {
  await request.post(`${control}/reset`);
});

test('a server that answers its health check with an error shows Could not connect; Retry then reaches sign-in', async ({
  page,
  request,
}) => {
  await request.post(`${control}/faults`, { data: { status: 503 } });
  await page.goto('/');
  const down = page.getByTestId('root-backend-down');
  await expect(down).toContainText('网络连接不上');
  await expect(down).toContainText('请检查网络后,点重试。');
  await screenshots(page, 'backend-down');
  await expectAccessibleAtWidths(page);

  await request.post(`${control}/reset`);
  await page.getByTestId('root-retry').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await screenshots(page, 'sign-in');
});

test('a password sign-in lands on home with the persona loaded, and a reload keeps the session', async ({
  page,
}) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true });
  await signIn(page, phone);
  const home = page.getByTestId('home-placeholder');
  await expect(home.getByTestId('home-zazi-name')).toHaveText('已载入：Lin');
  await expect(home.getByTestId('home-zazi')).toHaveAttribute('data-zazi-id', zaziId ?? '');
  await screenshots(page, 'home');
  await expectAccessibleAtWidths(page);

  await page.reload();
  await expect(page.getByTestId('home-zazi-name')).toHaveText('已载入：Lin');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('an account without a ready persona lands on onboarding, and on home once it is left', async ({
  page,
}) => {
  const { phone } = await account(page, { name: 'Mei', profile: false });
  await signIn(page, phone);
  await expect(page.getByTestId('onboarding-placeholder')).toBeVisible();
  await screenshots(page, 'onboarding');
  await expectAccessibleAtWidths(page);
  await page.getByTestId('onboarding-leave').click();
  await expect(page.getByTestId('home-zazi-name')).toHaveText('已载入：Mei');
});

test('a sign-up through the screen closes its page and lands on onboarding, since the account has no persona', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await page.getByTestId('login-signup').click();
  const signup = page.getByTestId('signup-screen');
  const phone = newPhone();
  await signup.getByTestId('signup-phone').fill(phone);
  await signup.getByTestId('signup-sms-code-send').click();
  await expect(signup.getByTestId('signup-sms-code-send')).toBeDisabled();
  const reply = await request.post(`${control}/sms`, { data: { phone, purpose: 'signup' } });
  const { code } = (await reply.json()) as { code: string };
  await signup.getByTestId('signup-sms-code-input').fill(code);
  await signup.getByTestId('signup-password').fill(password);
  await signup.getByTestId('signup-agree').check();
  await signup.getByTestId('signup-submit').click();
  await expect(page.getByTestId('onboarding-placeholder')).toBeVisible();
  await expect(page.getByTestId('signup-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('a deep link rebuilds the page stack, the address follows the shell, and Escape and Back close pages', async ({
  page,
}) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true });
  await signIn(page, phone);
  await expect(page.getByTestId('home-placeholder')).toBeVisible();

  const settings = `/chat/${zaziId}/settings`;
  await page.goto(`${settings}/memory`);
  await expect.poll(() => pageNames(page)).toEqual([settings, `${settings}/memory`]);
  const top = page.getByTestId('shell-page').last();
  await expect(top.locator('[data-screen="MemoryControlsScreen"]')).toBeVisible();
  expect(path(page)).toBe(`${settings}/memory`);
  await screenshots(page, 'deep-link');
  await expectAccessibleAtWidths(page);

  await page.keyboard.press('Escape');
  await expect.poll(() => pageNames(page)).toEqual([settings]);
  await expect.poll(() => path(page)).toBe(settings);
  await page.keyboard.press('Escape');
  await expect.poll(() => pageNames(page)).toEqual([]);
  await expect.poll(() => path(page)).toBe(`/chat/${zaziId}`);

  // A page the user opens is a step of its own: Back closes it.
  await page.getByTestId('home-open-settings').click();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(page.getByTestId('shell-page').last().locator('[data-screen="SettingsScreen"]')).toBeVisible();
  await page.goBack();
  await expect.poll(() => pageNames(page)).toEqual([]);
  await expect.poll(() => path(page)).toBe(`/chat/${zaziId}`);
});

test('a page that holds something unsaved refuses Escape and asks first', async ({ page }) => {
  const { phone } = await account(page, { name: 'Lin', profile: true });
  await signIn(page, phone);
  await expect(page.getByTestId('home-placeholder')).toBeVisible();
  await page.goto('/settings/account/recovery');
  await expect
    .poll(() => pageNames(page))
    .toEqual(['/settings', '/settings/account', '/settings/account/recovery']);
  await expect(page.getByTestId('recovery-words')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('recovery-leave-dialog')).toBeVisible();
  await page.getByTestId('recovery-leave-dialog-cancel').click();
  expect(await pageNames(page)).toEqual(['/settings', '/settings/account', '/settings/account/recovery']);
  expect(path(page)).toBe('/settings/account/recovery');
});

test('a screen whose code cannot be fetched shows a notice, and Retry loads the app again with it', async ({
  page,
}) => {
  const { phone } = await account(page, { name: 'Lin', profile: true });
  let refused = 0;
  await page.route(/\/assets\/health_screen-[\w-]+\.js$/, (route) => {
    if (refused++ === 0) return route.abort('internetdisconnected');
    return route.continue();
  });
  await signIn(page, phone);
  await expect(page.getByTestId('home-placeholder')).toBeVisible();
  await page.goto('/settings/health');
  const top = page.getByTestId('shell-page').last();
  await expect(top.getByTestId('lazy-screen-failed')).toContainText('页面没能载入');
  await expectAccessibleAtWidths(page);
  await top.getByTestId('lazy-screen-retry').click();
  await expect(page.getByTestId('shell-page').last().getByTestId('health-state')).toHaveAttribute(
    'data-state',
    'ok',
  );
  expect(path(page)).toBe('/settings/health');
  expect(refused).toBe(2);
});
