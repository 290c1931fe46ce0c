/*
 * Covers what the app shows at its root, from start to a signed-in shell: connection failure,
 * sign-in, locked account, failed profile load, onboarding or home. Later tests follow the stack
 * of shell pages and the address, which have to agree after deep links, Escape and Back. Tests
 * seed accounts through account and enter through signIn, which leaves the landing page for the
 * test to check. Faults are set on the server before the step meant to meet them, and resetServer
 * runs after each test.
 */
import type { Page } from '@playwright/test';
import { newPhone, seedAccount, signInOnScreen, signUpOnScreen, smsCode } from './support/accounts';
import { expect, test } from './support/content_security';
import { pathOf, shellPageNames, topShellPage } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { answerWithStatus, control, resetServer } from './support/server';
import { expectAccessibleAtWidths } from './support/accessibility';
import { conversationPane, homeRow, homeRowOf, homeScreen } from './support/home';

const password = 'a long password';

/**
 * The persona's type is taken from seedAccount's third parameter, so the two cannot drift apart.
 */
const account = (page: Page, persona: Parameters<typeof seedAccount>[2]) =>
  seedAccount(page, password, persona);

/**
 * Does not wait for home, because callers expect different landings: home, onboarding or the load
 * failure.
 */
async function signIn(page: Page, phone: string) {
  await page.goto('/');
  await signInOnScreen(page, phone, password);
}

test.afterEach(resetServer);

test('a server that answers its health check with an error shows Could not connect; Retry then reaches sign-in', async ({
  page,
  request,
}, testInfo) => {
  // The fault is in place before the first load, so the app meets it in its opening health check.
  await answerWithStatus(request, 503);
  await page.goto('/');
  const down = page.getByTestId('root-backend-down');
  await expect(down).toContainText('网络连接不上');
  await expect(down).toContainText('请检查网络后,点重试。');
  await screenshotAtWidths(page, 'backend-down', testInfo);
  await expectAccessibleAtWidths(page);

  // The function that serves as the afterEach hook is called here by hand to bring the server back
  // before Retry.
  await resetServer({ request });
  await page.getByTestId('root-retry').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await screenshotAtWidths(page, 'sign-in', testInfo);
});

test('a password sign-in lands on home with the persona loaded, and a reload keeps the session', async ({
  page,
}, testInfo) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true });
  await signIn(page, phone);
  await expect(homeRowOf(page, zaziId ?? '')).toContainText('Lin');
  await screenshotAtWidths(page, 'home', testInfo);
  await expectAccessibleAtWidths(page);

  await page.reload();
  // The row is awaited first. Checked straight after the reload, the absence of the sign-in screen
  // could pass simply because nothing was drawn yet.
  await expect(homeRowOf(page, zaziId ?? '')).toContainText('Lin');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('a sign-in by SMS code returns to the password form, which says the account stays locked until the password is typed, with the phone kept', async ({
  page,
  request,
}, testInfo) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true, status: 'active' });
  await page.goto('/');
  await page.getByTestId('login-sms-tab').click();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-sms-code-send').click();
  // The code is read back from the server for this phone and the login purpose, after the button
  // has asked for it to be sent.
  await page.getByTestId('login-sms-code-input').fill(await smsCode(request, phone, 'login'));
  await page.getByTestId('login-submit').click();

  const locked = page.getByTestId('login-locked-notice');
  await expect(locked).toHaveText('已用验证码登录，但账号仍然锁着：输入密码后才能打开聊天与资料。');
  await expect(page.getByTestId('login-phone')).toHaveValue(phone);
  await expect(page.getByTestId('login-password')).toHaveValue('');
  await screenshotAtWidths(page, 'sign-in-locked', testInfo);
  await expectAccessibleAtWidths(page);
  // The lock outlives a reload, and so does what the form says of it.
  await page.reload();
  await expect(locked).toBeVisible();
  // Only the password is typed after the reload, so this sign-in works only if the form still has
  // the phone.
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(homeRowOf(page, zaziId ?? '')).toContainText('Lin');
});

test('a profile that the server cannot give at start shows the root’s load failure with Retry, not onboarding', async ({
  page,
  request,
}) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true, status: 'active' });
  // The fault is tied to the path of this persona's profile, so the sign-in itself succeeds and
  // just the load after it fails.
  await control(request, 'faults', { status: 500, path: `/api/v1/echoes/${zaziId}/profile` });
  await signIn(page, phone);
  await expect(page.getByTestId('root-error-text')).toHaveText('初始化失败，请检查网络后重试。');
  // A profile that failed to load must not be taken for one that does not exist; only the latter
  // leads to onboarding, as in the next test.
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);

  // An empty set of faults lifts the one above, so that Retry can load the profile.
  await control(request, 'faults', {});
  await page.getByTestId('root-error-retry').click();
  await expect(homeRowOf(page, zaziId ?? '')).toContainText('Lin');
});

test('an account without a ready persona lands on onboarding, and on home once it is left', async ({
  page,
}, testInfo) => {
  const { phone } = await account(page, { name: 'Mei', profile: false });
  await signIn(page, phone);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await screenshotAtWidths(page, 'onboarding', testInfo);
  await expectAccessibleAtWidths(page);
  await page.getByTestId('onboarding-skip').click();
  // Skipping does not hide the persona: Mei is listed on home though her profile was never built.
  await expect(homeRow(page, 'Mei')).toBeVisible();
});

test('a sign-up through the screen closes its page and lands on onboarding, since the account has no persona', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await signUpOnScreen(page, request, newPhone(), password);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  // Checked once onboarding is visible, so the sign-up and sign-in pages have been replaced and
  // are not merely late to appear.
  await expect(page.getByTestId('signup-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('a deep link opens the conversation, rebuilds the page stack above it, the address follows the shell, and Escape and Back close pages', async ({
  page,
}, testInfo) => {
  const { phone, zaziId } = await account(page, { name: 'Lin', profile: true, status: 'active' });
  await signIn(page, phone);
  await expect(homeScreen(page)).toBeVisible();

  const settings = `/chat/${zaziId}/settings`;
  await page.goto(`${settings}/memory`);
  // One address yields two pages: the settings hub is put beneath the memory page. The stack is
  // polled because it is built after the load.
  await expect.poll(() => shellPageNames(page)).toEqual([settings, `${settings}/memory`]);
  await expect(topShellPage(page).getByTestId('memory-controls-screen')).toBeVisible();
  expect(pathOf(page)).toBe(`${settings}/memory`);
  await expect(conversationPane(page).getByTestId('conversation-title')).toHaveText('Lin');
  await screenshotAtWidths(page, 'deep-link', testInfo);
  await expectAccessibleAtWidths(page);

  // Each Escape takes one page off the top, from hub and memory to hub to none, and the address
  // follows down to the bare conversation.
  await page.keyboard.press('Escape');
  await expect.poll(() => shellPageNames(page)).toEqual([settings]);
  await expect.poll(() => pathOf(page)).toBe(settings);
  await page.keyboard.press('Escape');
  await expect.poll(() => shellPageNames(page)).toEqual([]);
  await expect.poll(() => pathOf(page)).toBe(`/chat/${zaziId}`);

  // A page the user opens is a step of its own: Back closes it.
  await page.getByTestId('desktop-settings-button').click();
  await expect.poll(() => pathOf(page)).toBe('/settings');
  await expect(topShellPage(page).getByTestId('settings-screen')).toBeVisible();
  await page.goBack();
  await expect.poll(() => shellPageNames(page)).toEqual([]);
  await expect.poll(() => pathOf(page)).toBe(`/chat/${zaziId}`);
});

test('a page that holds something unsaved refuses Escape and asks first', async ({ page }) => {
  const { phone } = await account(page, { name: 'Lin', profile: true });
  await signIn(page, phone);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/account/recovery');
  await expect
    .poll(() => shellPageNames(page))
    .toEqual(['/settings', '/settings/account', '/settings/account/recovery']);
  // The words are what the page holds unsaved, so Escape is pressed only once they are there.
  await expect(page.getByTestId('recovery-words')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('recovery-leave-dialog')).toBeVisible();
  await page.getByTestId('recovery-leave-dialog-cancel').click();
  // After Cancel the whole stack must be as it was, not just the top page.
  expect(await shellPageNames(page)).toEqual([
    '/settings',
    '/settings/account',
    '/settings/account/recovery',
  ]);
  expect(pathOf(page)).toBe('/settings/account/recovery');
});

test('a screen whose code cannot be fetched shows a notice, and Retry loads the app again with it', async ({
  page,
}) => {
  const { phone } = await account(page, { name: 'Lin', profile: true });
  // Offline for the screen's code until Retry: the browser may fetch a chunk again on its own (its
  // module preload and the import itself), and every such try must fail like the first.
  let online = false;
  let refused = 0;
  // Matches the built file of the health screen whatever its hash, for instance
  // /assets/health_screen-Ab3_x.js. It is registered before sign-in, so an early preload is
  // refused as well.
  await page.route(/\/assets\/health_screen-[\w-]+\.js$/, (route) => {
    // The flag is read at each request, so setting it to true is enough and the route can stay
    // registered.
    if (online) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await signIn(page, phone);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/health');
  await expect(topShellPage(page).getByTestId('lazy-screen-failed')).toContainText('页面没能载入');
  await expectAccessibleAtWidths(page);
  // Must come before the click, or Retry would be refused like the tries before it.
  online = true;
  await topShellPage(page).getByTestId('lazy-screen-retry').click();
  await expect(topShellPage(page).getByTestId('health-state')).toHaveAttribute('data-state', 'ok');
  expect(pathOf(page)).toBe('/settings/health');
  // Shows that the route really met a request, so the notice came from the refused file. The exact
  // number is left open because the browser decides how often it tries.
  expect(refused).toBeGreaterThan(0);
});
