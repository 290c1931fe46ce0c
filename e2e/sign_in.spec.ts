/*
 * Drives the sign_in harness through its query: caps picks the sign-in ways on offer, signin the
 * outcome of an attempt, and panel a page to lay out instead. The first group runs at a phone and
 * a desktop width and covers the offered ways, a refused attempt and the busy state. The tests
 * after it run at sizes of their own and cover the sign-up page, the hand-over after success and
 * where a shell page lies beside or over the rest.
 */
import { expect, type Page, test } from '@playwright/test';
import { signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { boxOf } from './support/locators';
import { screenshot } from './support/screenshots';
import { expectAccessible } from './support/accessibility';

/**
 * Waits for the submit button, so tests start on a rendered form; panel pages pass signInShown as
 * false because they wait for their own panel. The query here includes its question mark.
 */
async function openSignIn(page: Page, query: string, { signInShown = true } = {}): Promise<void> {
  await openHarness(page, 'sign_in', query);
  if (signInShown) await expect(page.getByTestId('login-submit')).toBeVisible();
}

for (const width of [390, 1280]) {
  test.describe(`at ${width} pixels`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize({ width, height: 844 }));

    test('the offered ways follow the capabilities', async ({ page }, testInfo) => {
      await openSignIn(page, '?caps=standard');
      await expect(page.getByTestId('login-mode-switch')).toBeVisible();
      await expect(page.getByTestId('login-signup')).toBeVisible();
      const panel = await boxOf(page, 'login-panel');
      expect(panel.width).toBeLessThanOrEqual(520);
      // Compares the panel's centre with the window's, 195 or 640, and a precision of 0 allows a
      // difference below half a pixel.
      expect(panel.x + panel.width / 2).toBeCloseTo(width / 2, 0);
      await screenshot(page, `sign-in-standard-${width}`, testInfo);
      await expectAccessible(page);

      await page.getByTestId('login-sms-tab').click();
      await expect(page.getByTestId('login-sms-code-input')).toBeVisible();
      await page.getByTestId('login-phone').fill('13800138000');
      await page.getByTestId('login-sms-code-send').click();
      // The countdown may have ticked once before the label is read, so both 60 and 59 are
      // accepted.
      await expect(page.getByTestId('login-sms-code-send')).toHaveText(/60s 重发|59s 重发/);
      await screenshot(page, `sign-in-code-${width}`, testInfo);
      await expectAccessible(page);
    });

    test('password only, in English', async ({ page }, testInfo) => {
      await openSignIn(page, '?caps=password_only&lang=en');
      await expect(page.getByTestId('login-mode-switch')).toHaveCount(0);
      await expect(page.getByTestId('login-signup')).toHaveCount(0);
      // The notice is expected in Chinese even with lang=en, while the link below it is in
      // English.
      await expect(page.getByTestId('login-capabilities-notice')).toHaveText('请使用获邀测试账号。');
      await expect(page.getByText('Return to lumenvale')).toBeVisible();
      await screenshot(page, `sign-in-password-only-${width}`, testInfo);
    });

    test('a failed load and a refused sign-in keep the typed texts', async ({ page }, testInfo) => {
      await openSignIn(page, '?caps=fail&signin=refused&lang=en');
      // The form stays usable after the capabilities fail to load: the test signs in without
      // pressing retry.
      await expect(page.getByTestId('login-capabilities-retry')).toBeEnabled();
      await page.getByTestId('login-phone').fill('13800138000');
      await page.getByTestId('login-password').fill('secret-pw');
      await page.getByTestId('login-password').press('Enter');
      await expect(page.getByTestId('login-error')).toHaveText('Check your sign-in details or sign in again');
      await expect(page.getByTestId('login-phone')).toHaveValue('13800138000');
      await expect(page.getByTestId('login-password')).toHaveValue('secret-pw');
      await screenshot(page, `sign-in-error-${width}`, testInfo);
      await expectAccessible(page);
    });

    test('busy while signing in', async ({ page }, testInfo) => {
      await openSignIn(page, '?signin=slow');
      // This helper returns right after the click without awaiting a result, which lets the busy
      // state be checked while the attempt is pending.
      await signInOnScreen(page, '13800138000', 'secret-pw');
      await expect(page.getByTestId('gradient-button-progress')).toBeVisible();
      await expect(page.getByTestId('login-submit')).toBeDisabled();
      await screenshot(page, `sign-in-busy-${width}`, testInfo);
    });
  });
}

test('the sign-up page opens above the sign-in screen and Escape closes it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  await openSignIn(page, '?caps=standard');
  await page.getByTestId('login-phone').fill('13800138000');
  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  // The box is measured again until it fits, as the page may still be moving. Only x and width are
  // compared.
  await expect(async () =>
    expect(await boxOf(page, 'signup-screen')).toMatchObject({ x: 0, width: 1280 }),
  ).toPass();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('signup-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-phone')).toHaveValue('13800138000');
  // A click succeeds only if the field receives it, so this shows that nothing is left lying over
  // the sign-in screen.
  await page.getByTestId('login-phone').click();
});

test('a successful sign-in hands over', async ({ page }) => {
  await openSignIn(page, '?caps=standard');
  await signInOnScreen(page, '13800138000', 'secret-pw');
  await expect(page.getByTestId('harness-signed-in')).toBeVisible();
});

// At 1200 pixels a persona page leaves 76 free on the left, and 1200 - 76 gives its width of 1124.
// A plain page covers the full width, and at 999 even a persona page does. The const assertion
// keeps each row a tuple, so width, opaque and frame keep their own types.
for (const [width, opaque, frame] of [
  [1200, false, { x: 76, width: 1124 }],
  [1200, true, { x: 0, width: 1200 }],
  [999, false, { x: 0, width: 999 }],
] as const) {
  test(`a ${opaque ? 'plain' : 'persona'} page at ${width} pixels lies at ${frame.x}`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    await openSignIn(page, `?panel=${opaque ? '/settings/fonts' : '/chat/e1/settings'}`, {
      signInShown: false,
    });
    await expect(page.getByTestId('harness-panel')).toBeVisible();
    const layer = page.locator('[data-testid="shell-page"]');
    // The match is exact, so it is retried until the page rests. A missing box throws inside the
    // callback and is retried too; with no timeout given, the test's own limit ends the wait.
    await expect(async () => {
      const frameBox = (await layer.boundingBox())!;
      expect({ x: frameBox.x, width: frameBox.width }).toEqual(frame);
    }).toPass();
  });
}
