import type { Page } from '@playwright/test';
import { newPhone, signInOnScreen, signUpOnScreen, smsCode } from './support/accounts';
import { expect, test } from './support/content_security';
import { openHarness } from './support/harness';
import { topShellPage } from './support/locators';
import { resetServer } from './support/server';
import { homeRowOf } from './support/home';

const appOrigin = 'http://127.0.0.1:4173';
const firstPassword = 'a long password';
const newPassword = 'another long password';

/**
 * The built app has no sign-out control yet, so the device forgets its session the way a browser does
 * when its site data is cleared; the root gate then finds no session and shows sign-in.
 */
async function forgetAppSession(page: Page) {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: appOrigin, storageTypes: 'all' });
  await cdp.detach();
  await page.goto('/');
}

test.afterEach(resetServer);

test('a new user signs up, keeps a recovery phrase, forgets the password, resets it with the phrase and still opens the persona', async ({
  page,
  context,
  request,
}) => {
  const phone = newPhone('135');

  // Sign-up through the screen, with the code the server sent.
  await page.goto('/');
  await signUpOnScreen(page, request, phone, firstPassword);
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();

  // A persona ready to talk with, made with the account's own keys on another origin.
  const seed = await context.newPage();
  await openHarness(seed, 'account_flow_seed');
  const zaziId = await seed.evaluate(([p, pw]) => window.accountFlowSeed.persona(p, pw, 'Lin'), [
    phone,
    firstPassword,
  ] as const);
  await seed.close();
  await page.reload();
  await expect(homeRowOf(page, zaziId)).toContainText('Lin');

  // A recovery phrase, read off the page and confirmed.
  await page.goto('/settings/account/recovery');
  const recovery = topShellPage(page).getByTestId('recovery-phrase-screen');
  await expect(recovery.getByTestId('recovery-words')).toBeVisible({ timeout: 20_000 });
  const words = await recovery.locator('[data-testid^="recovery-word-"]').evaluateAll((cells) =>
    cells
      .map((cell) => ({
        number: Number(cell.getAttribute('data-testid')!.slice('recovery-word-'.length)),
        word: cell.lastElementChild!.textContent.trim(),
      }))
      .sort((a, b) => a.number - b.number)
      .map((cell) => cell.word),
  );
  expect(words).toHaveLength(24);
  expect(words.every((word) => /^[a-z]+$/.test(word))).toBe(true);
  await expect(recovery.getByTestId('recovery-done')).toBeDisabled();
  await recovery.getByTestId('recovery-ack').click();
  await recovery.getByTestId('recovery-done').click();
  await expect(page.getByTestId('recovery-phrase-screen')).toHaveCount(0);

  await forgetAppSession(page);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // The password is forgotten: an SMS code, then the phrase (typed loosely) and a new password.
  await page.getByTestId('login-forgot-password').click();
  const forgot = page.getByTestId('forgot-password-screen');
  await forgot.getByTestId('forgot-phone').fill(phone);
  await forgot.getByTestId('forgot-sms-code-send').click();
  await forgot.getByTestId('forgot-sms-code-input').fill(await smsCode(request, phone, 'login'));
  await forgot.getByTestId('forgot-verify').click();
  await forgot.getByTestId('forgot-mnemonic').fill(`  ${words.join('   ').toUpperCase()} `);
  await forgot.getByTestId('forgot-newpw').fill(newPassword);
  await forgot.getByTestId('forgot-confirm').fill(newPassword);
  await forgot.getByTestId('forgot-reset').click();
  await expect(page.getByTestId('forgot-password-screen')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('login-screen')).toBeVisible();

  await signInOnScreen(page, phone, firstPassword);
  await expect(page.getByTestId('login-error')).toBeVisible();
  await signInOnScreen(page, phone, newPassword);

  // Home lists the persona, and its settings open only with its data key unwrapped for this user.
  const row = homeRowOf(page, zaziId);
  await expect(row).toContainText('Lin', { timeout: 20_000 });
  await row.click({ button: 'right' });
  await page.getByTestId('zazi-actions-settings').click();
  await expect(topShellPage(page).getByTestId('settings-open-profile')).toBeVisible();
});
