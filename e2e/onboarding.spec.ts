/*
 * Follows onboarding for a persona that is not active yet, through the consent wizard and its
 * cooling-off wait, and for a second persona beside an active one. Accounts are made on a harness
 * page, after which the real app is opened and signed in. Two clocks matter: page.clock moves the
 * browser's time, while the consent/advance control moves the server's. The tests move them
 * separately to show which side decides that the wait is over. The server is reset after each
 * test.
 */
import { type Locator, type Page, test } from '@playwright/test';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { homeRow } from './support/home';
import { topShellPage } from './support/locators';
import { signThroughWizard } from './support/consent_wizard';
import { patientExpect as expect } from './support/patient_expect';
import { control, resetServer } from './support/server';

const password = 'a long password';
/**
 * In seconds, as the consent controls expect; page.clock.fastForward takes milliseconds, hence the
 * 60_000 factors below.
 */
const hour = 3600;

test.afterEach(resetServer);

/** A new account whose persona has materials but no profile yet, signed in on onboarding; the clock under test. */
async function openOnboarding(page: Page): Promise<{ zaziId: string; edkHex: string; onboarding: Locator }> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('132');
  const made = await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, {
        name: '外婆',
        profile: false,
        materials: [
          { sender_role: 'target', text: '吃饭了吗' },
          { sender_role: 'user', text: '吃了' },
        ],
      }),
    [phone, password] as const,
  );
  // The clock is installed before the app loads, so that the app's timers and dates run on it from
  // the start. It keeps ticking by itself until a test moves it forward.
  await page.clock.install();
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  const onboarding = page.getByTestId('onboarding-screen');
  // Materials without a profile put the persona midway, so the button offers to continue. Waiting
  // for it also confirms that the sign-in landed on onboarding.
  await expect(onboarding.getByTestId('onboarding-activate')).toHaveText('继续');
  return { zaziId: made.zaziId ?? '', edkHex: made.edkHex ?? '', onboarding };
}

test('onboarding resumes a signed persona on its countdown with the original deadline, and completes only once the server confirms it active', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // The length of the wait has to be set before the wizard is signed and the wait chosen, since
  // the countdown below starts from it.
  await control(request, 'consent/settings', { cooling_off_seconds: hour });
  const { zaziId, edkHex, onboarding } = await openOnboarding(page);

  await onboarding.getByTestId('onboarding-activate').click();
  const wizard = topShellPage(page).getByTestId('consent-wizard-screen');
  await expect(wizard.getByTestId('consent-step-intent')).toBeVisible();
  await signThroughWizard(page, wizard);
  const cooling = wizard.getByTestId('consent-step-cooling');
  await cooling.getByTestId('cooling-choose-wait').click();
  // One hour drops to 59 minutes and some seconds almost at once. The seconds are left open
  // because real time passes during the check.
  await expect(cooling.getByTestId('cooling-countdown')).toHaveText(/^00:59:\d\d$/);

  // Leaving the wizard is no failure; the persona still waits, and the wizard resumes on the same deadline.
  await wizard.getByTestId('consent-wizard-back').click();
  await expect(page.getByTestId('consent-wizard-screen')).toHaveCount(0);
  await expect(onboarding.getByTestId('onboarding-activate')).toHaveText('继续');
  await expect(onboarding.getByTestId('onboarding-error')).toHaveCount(0);
  await expect(onboarding).toContainText('素材和画像已保存，从当前进度继续即可。');
  await page.clock.fastForward(10 * 60_000);
  await onboarding.getByTestId('onboarding-activate').click();
  const resumed = topShellPage(page).getByTestId('consent-wizard-screen');
  await expect(resumed.getByRole('heading', { level: 1 })).toHaveText('6/7 — 开始时机');
  // Ten minutes have passed on the device: 59 minutes less 10 leaves 49. A wait started afresh on
  // reopening would show 59 again.
  await expect(resumed.getByTestId('cooling-countdown')).toHaveText(/^00:49:\d\d$/);
  await expect(resumed.getByTestId('cooling-finalize')).toBeDisabled();

  // The device's clock reaches the end before the server's does: the server refuses, the countdown stays.
  await page.clock.fastForward(50 * 60_000);
  await expect(resumed.getByTestId('cooling-countdown')).toHaveText('可以开始了');
  await resumed.getByTestId('cooling-finalize').click();
  // The minutes left come from the server, which still counts most of the hour; the exact number
  // depends on how long the test has run.
  await expect(resumed.getByTestId('wizard-error-banner')).toHaveText(/^冷静期还未结束:冷静期还剩 \d+ 分钟$/);
  // The extra second puts the server clearly past the deadline, so the same button now succeeds.
  await control(request, 'consent/advance', { seconds: hour + 1 });
  await resumed.getByTestId('cooling-finalize').click();
  await expect(resumed.getByTestId('activation-enter-conversation')).toBeVisible();

  // Confirmed active, onboarding hands over to the root, which now finds the persona's profile.
  await control(request, 'profile/seed', { zazi_id: zaziId, edk_hex: edkHex });
  await resumed.getByTestId('activation-enter-conversation').click();
  await expect(homeRow(page, '外婆')).toBeVisible();
});

test('the stand-in’s consent clock ends a running cooling-off on the reopened wizard without moving the device clock', async ({
  page,
  request,
}) => {
  await control(request, 'consent/settings', { cooling_off_seconds: hour });
  const { onboarding } = await openOnboarding(page);
  await onboarding.getByTestId('onboarding-activate').click();
  const wizard = topShellPage(page).getByTestId('consent-wizard-screen');
  await signThroughWizard(page, wizard);
  await wizard.getByTestId('consent-step-cooling').getByTestId('cooling-choose-wait').click();
  await expect(wizard.getByTestId('cooling-countdown')).toHaveText(/^00:59:\d\d$/);
  // The wizard is closed before the server's clock moves, so the new state has to be picked up
  // when it is opened again.
  await wizard.getByTestId('consent-wizard-back').click();

  await control(request, 'consent/advance', { seconds: hour });
  await onboarding.getByTestId('onboarding-activate').click();
  const resumed = topShellPage(page).getByTestId('consent-wizard-screen');
  // The device still counts most of the hour as left, so the finished countdown must come from
  // what the server reports on reopening.
  await expect(resumed.getByTestId('cooling-countdown')).toHaveText('可以开始了');
  await resumed.getByTestId('cooling-finalize').click();
  await expect(resumed.getByTestId('activation-enter-conversation')).toBeVisible();
});

test('a new persona’s onboarding opened by its address, and reloaded there, starts afresh and makes a second persona', async ({
  page,
}) => {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('132');
  await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, {
        name: '外婆',
        profile: true,
        status: 'active',
        materials: [{ sender_role: 'target', text: '吃饭了吗' }],
      }),
    [phone, password] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeRow(page, '外婆')).toBeVisible();

  // The entries are functions, so the reload starts only after the checks on the first arrival
  // have passed. Both ways in must give the same fresh page, at the same address.
  for (const arrive of [() => page.goto('/averine/new'), () => page.reload()]) {
    await arrive();
    const onboarding = topShellPage(page).getByTestId('onboarding-screen');
    await expect(onboarding.getByTestId('onboarding-upload')).toHaveText('上传聊天记录');
    // The active first persona must not be taken up here: with no materials of its own, the new
    // one has nothing to continue.
    await expect(onboarding.getByTestId('onboarding-activate')).toHaveCount(0);
  }

  // The materials page serves a persona of its own, which knows nothing of the first one's.
  await topShellPage(page).getByTestId('onboarding-upload').click();
  const upload = topShellPage(page).getByTestId('upload-screen');
  await expect(upload.getByTestId('upload-pick-button')).toBeEnabled();
  await expect(upload).not.toContainText('已找到之前保存的文字素材');
  await expect(upload.getByTestId('upload-target-name')).toHaveValue('');
  await page.goto('/');
  await expect(homeRow(page, '外婆')).toBeVisible();
  // Two contacts are the first persona and one new one. Opening the address and then reloading it
  // has not left an extra persona behind.
  await expect(page.getByTestId('chat-list-pane').getByTestId('chat-list-contact')).toHaveCount(2);
});
