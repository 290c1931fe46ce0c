/*
 * Drives the settings pages of the settings_screens harness in a browser, at a phone and a desktop
 * width: password reset, recovery phrase, password change and account deletion. Each test opens
 * one page through a query, takes the top shell page as its root locator and walks one flow in
 * order, since later steps depend on what earlier ones typed or dismissed. Along the way it checks
 * panel width, takes screenshots named by width and runs the accessibility check on the state then
 * on show. The count of shell pages tells whether a page was closed, kept or covered by another.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openHarness } from './support/harness';
import { animationsSettled, topShellPage } from './support/locators';
import { screenshot } from './support/screenshots';
import { expectAccessible } from './support/accessibility';

/**
 * The question mark is added here, so callers pass the bare query, such as open=reset.
 */
const open = (page: Page, query: string): Promise<void> => openHarness(page, 'settings_screens', `?${query}`);

const pages = (page: Page): Locator => page.getByTestId('shell-page');

/**
 * Checks that the panel is at most max wide and lies wholly inside the viewport. At 390 pixels a
 * max of 560 cannot bind, so the two edge checks do the work; at 1280 the max does.
 */
async function fitsWidth(page: Page, panel: Locator, max: number) {
  // Measure the page at rest: while it slides in, its box is scaled. The harness may report itself ready
  // before its page is pushed, so the slide is waited for once the page is there.
  await expect(panel).toBeVisible();
  await animationsSettled(page);
  // Neither assertion meets null here: beforeEach sets a viewport size, and the panel has been
  // seen visible, so it has a box.
  const width = page.viewportSize()!.width;
  const box = (await panel.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(max);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
}

// The width goes into the group title and the screenshot names, which keeps the two runs apart.
for (const width of [390, 1280]) {
  test.describe(`at ${width} pixels`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
    });

    test('password reset: both steps and a refused phrase', async ({ page }, testInfo) => {
      await open(page, 'open=reset');
      const reset = topShellPage(page);
      await fitsWidth(page, reset.getByTestId('forgot-panel'), 560);
      await reset.getByTestId('forgot-phone').fill('13800138000');
      await reset.getByTestId('forgot-sms-code-send').click();
      // Only the end of the label is matched, because the number of seconds before it counts down.
      await expect(reset.getByTestId('forgot-sms-code-send')).toHaveText(/s 重发$/);
      await reset.getByTestId('forgot-sms-code-input').fill('123456');
      await screenshot(page, `reset-step1-${width}`, testInfo);
      await expectAccessible(page);
      await reset.getByTestId('forgot-verify').click();

      // Twelve words, half of the 24 that the recovery page shows; the page is expected to answer
      // with its message about the phrase's format.
      await reset
        .getByTestId('forgot-mnemonic')
        .fill('abandon ability able about above absent absorb abstract absurd abuse access accident');
      await reset.getByTestId('forgot-newpw').fill('new-password');
      // Differs from the new password in its last letter only, so the lengths agree and the
      // mismatch alone must block the button.
      await reset.getByTestId('forgot-confirm').fill('new-passwore');
      await expect(reset.getByText('两次输入不一致')).toBeVisible();
      await expect(reset.getByTestId('forgot-reset')).toBeDisabled();
      await reset.getByTestId('forgot-confirm').fill('new-password');
      // Enter in the last field submits the form without the button. The refusal must leave the
      // typed phrase in place for correction.
      await reset.getByTestId('forgot-confirm').press('Enter');
      await expect(reset.getByTestId('forgot-error')).toHaveText('恢复短语格式不正确，请逐字核对');
      await expect(reset.getByTestId('forgot-mnemonic')).toHaveValue(/^abandon ability/);
      await screenshot(page, `reset-step2-${width}`, testInfo);
      await expectAccessible(page);
    });

    test('recovery phrase: refuses Escape while making the phrase, asks before leaving it unconfirmed', async ({
      page,
    }, testInfo) => {
      await open(page, 'open=recovery&setupMs=1500');
      const recovery = topShellPage(page);
      // Escape has to be pressed while the phrase is still being made; once the words are shown,
      // the same key opens the leave dialog instead.
      await expect(recovery.getByTestId('recovery-busy')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(recovery.getByTestId('recovery-busy')).toBeVisible();
      await expect(pages(page)).toHaveCount(1);

      await expect(recovery.getByTestId('recovery-words')).toBeVisible();
      await expect(recovery.locator('[data-testid^="recovery-word-"]')).toHaveCount(24);
      // Words 1 and 12 share a left edge, and word 13 starts level with word 1 but further right:
      // two columns of twelve, read downwards, at both widths.
      const first = (await recovery.getByTestId('recovery-word-1').boundingBox())!;
      const twelfth = (await recovery.getByTestId('recovery-word-12').boundingBox())!;
      const thirteenth = (await recovery.getByTestId('recovery-word-13').boundingBox())!;
      expect(twelfth.x).toBe(first.x);
      expect(thirteenth.x).toBeGreaterThan(first.x);
      expect(thirteenth.y).toBe(first.y);
      await fitsWidth(page, recovery.getByTestId('recovery-words'), 720);
      await screenshot(page, `recovery-words-${width}`, testInfo);
      await expectAccessible(page);

      await page.keyboard.press('Escape');
      await expect(recovery.getByTestId('recovery-leave-dialog')).toBeVisible();
      await screenshot(page, `recovery-leave-${width}`, testInfo);
      await expectAccessible(page);
      // Cancelling keeps the page open, so the rest of the test goes on with the same phrase page.
      await recovery.getByTestId('recovery-leave-dialog-cancel').click();
      await expect(pages(page)).toHaveCount(1);

      // The phrase page closes through its done button only after the acknowledgement is ticked;
      // the count of 0 then shows that no shell page is left.
      await expect(recovery.getByTestId('recovery-done')).toBeDisabled();
      await recovery.getByTestId('recovery-ack').click();
      await recovery.getByTestId('recovery-done').click();
      await expect(pages(page)).toHaveCount(0);
    });

    test('change password: a refusal that names the phrase reveals its field; the new-phrase dialog', async ({
      page,
    }, testInfo) => {
      await open(page, 'open=password&lang=en');
      const change = topShellPage(page);
      await fitsWidth(page, change.getByTestId('change-pwd-panel'), 680);
      // The phrase field is absent from the page at first, not merely hidden, and appears only
      // after the refusal below.
      await expect(change.getByTestId('change-pwd-recovery')).toHaveCount(0);
      await change.getByTestId('change-pwd-old').fill('old-password');
      await change.getByTestId('change-pwd-new').fill('new-password');
      await change.getByTestId('change-pwd-confirm').fill('new-password');
      await change.getByTestId('change-pwd-submit').click();
      await expect(change.getByTestId('change-pwd-error')).toHaveText(
        'Check the entered information and retry',
      );
      await expect(change.getByTestId('change-pwd-recovery')).toBeVisible();
      // The phrase is masked like a password. The old password stays typed, and submitting is
      // blocked while the new field is unfilled.
      await expect(change.getByTestId('change-pwd-recovery')).toHaveAttribute('type', 'password');
      await expect(change.getByTestId('change-pwd-old')).toHaveValue('old-password');
      await expect(change.getByTestId('change-pwd-submit')).toBeDisabled();
      await screenshot(page, `password-phrase-${width}`, testInfo);
      await expectAccessible(page);

      await change.getByTestId('change-pwd-new-recovery').click();
      await expect(change.getByTestId('change-pwd-recovery-dialog')).toBeVisible();
      await screenshot(page, `password-dialog-${width}`, testInfo);
      await expectAccessible(page);
      await change.getByTestId('change-pwd-recovery-dialog-confirm').click();
      // The recovery page is pushed above the password page, which stays beneath it, so the top
      // page is looked up anew.
      await expect(pages(page)).toHaveCount(2);
      await expect(topShellPage(page).getByTestId('recovery-phrase-screen')).toBeVisible();
    });

    test('delete account: confirmed by the server, the local cleanup is what remains', async ({
      page,
    }, testInfo) => {
      await open(page, 'open=delete');
      const remove = topShellPage(page);
      await fitsWidth(page, remove.getByTestId('delete-panel'), 720);
      // The page runs in Chinese here, so the English word does not unlock the button. With the
      // password already filled, changing the word to 删除 is all that enables it.
      await remove.getByTestId('delete-confirm-word').fill('delete');
      await remove.getByTestId('delete-password').fill('password');
      await expect(remove.getByTestId('delete-submit')).toBeDisabled();
      await remove.getByTestId('delete-confirm-word').fill('删除');
      await screenshot(page, `delete-form-${width}`, testInfo);
      await expectAccessible(page);
      // One button carries the whole flow. The first press deletes the account and turns it into a
      // retry of the local cleanup, the second leaves the message standing, the third turns it
      // into the way back to sign-in, and the fourth finishes.
      await remove.getByTestId('delete-submit').click();
      await expect(remove.getByTestId('delete-submit')).toHaveText('重试本机清理');
      await expect(remove.getByTestId('delete-error')).toContainText('不会重复注销账号');
      await screenshot(page, `delete-pending-${width}`, testInfo);
      await remove.getByTestId('delete-submit').click();
      await expect(remove.getByTestId('delete-error')).toContainText('不会重复注销账号');
      await remove.getByTestId('delete-submit').click();
      await expect(remove.getByTestId('delete-submit')).toHaveText('返回登录页');
      await remove.getByTestId('delete-submit').click();
      // The finish is read from an attribute on the body, so being attached is enough and
      // visibility does not matter.
      await expect(page.locator('body[data-finished="true"]')).toBeAttached();
    });
  });
}
