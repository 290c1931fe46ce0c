/*
 * Takes a seeded persona through the consent wizard up to its first conversation, and in the long
 * test on to its destruction. Two clocks matter: the page's, replaced by Playwright and moved with
 * `page.clock`, and the server's, moved with `consent/advance`. Reading times and countdowns
 * follow the first, while permission to activate follows the second, so the tests move them
 * separately to tell the two apart. The two openers seed an account and return the wizard on its
 * first step; one of them passes through the materials page to enter names beforehand.
 */
import {
  type APIRequestContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { signThroughWizard } from './support/consent_wizard';
import { pathOf, topShellPage } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';
import { homeRowOf } from './support/home';

const password = 'a long password';

/** A new account with a persona that waits for consent; signed in on its consent page, the clock under test. */
async function openWizard(page: Page): Promise<{ wizard: Locator; zaziId: string }> {
  // The account is created through `window.rootGateSeed`, which the harness page provides, so this
  // has to happen before the move to the app itself.
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('134');
  const { zaziId } = await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, {
        name: 'Lin',
        profile: true,
        materials: [
          { sender_role: 'target', text: '慢慢来' },
          { sender_role: 'user', text: '今天好累' },
        ],
      }),
    [phone, password] as const,
  );
  // Installed before the app loads so that its timers use the controlled clock from the start.
  // Time still flows normally until a test jumps ahead.
  await page.clock.install();
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  // A persona that waits for its consent opens its onboarding, which continues it in the wizard.
  await homeRowOf(page, zaziId ?? '').click();
  await topShellPage(page).getByTestId('onboarding-activate').click();
  const wizard = topShellPage(page).getByTestId('consent-wizard-screen');
  await expect(wizard.getByTestId('consent-step-intent')).toBeVisible();
  return { wizard, zaziId: zaziId ?? '' };
}

/** The wizard reached from onboarding after the names were given on the materials page; in `look`. */
async function openWizardAfterMaterials(
  page: Page,
  request: APIRequestContext,
  look: 'light' | 'dark',
): Promise<{ wizard: Locator; zaziId: string }> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('134');
  const { userId, zaziId } = await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, {
        name: 'Lin',
        profile: true,
        materials: [{ sender_role: 'target', text: '慢慢来' }],
      }),
    [phone, password] as const,
  );
  // The look belongs to the account on the server, so it is set before signing in, and the
  // `userId` from the seed is needed for it.
  await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: look } });
  await page.clock.install();
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await homeRowOf(page, zaziId ?? '').click();
  await topShellPage(page).getByTestId('onboarding-upload').click();
  const upload = topShellPage(page).getByTestId('upload-screen');
  // Back stays disabled while the page is busy with the saved lines, hence the longer limit.
  // Leaving is possible only after that.
  await expect(upload.getByTestId('upload-back')).toBeEnabled({ timeout: 20_000 });
  await upload.getByTestId('upload-target-name').fill('外婆');
  await upload.getByTestId('upload-user-name').fill('小明');
  // The names are not sent by an explicit save here; going back must be enough for the wizard to
  // find them later.
  await upload.getByTestId('upload-back').click();
  await topShellPage(page).getByTestId('onboarding-activate').click();
  const wizard = topShellPage(page).getByTestId('consent-wizard-screen');
  await expect(wizard.getByTestId('consent-step-intent')).toBeVisible();
  return { wizard, zaziId: zaziId ?? '' };
}

/** Looks at the step and checks it at both widths. */
async function look(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  await screenshotAtWidths(page, `consent-${name}`, testInfo);
  await expectAccessibleAtWidths(page);
}

/** The page of a step on show: the redirect pages' keys end in a hash, so they are found by their start. */
const shownPage = (wizard: Locator) => wizard.locator('[data-testid^="consent-step-"]:visible');

test.afterEach(resetServer);

test('the consent wizard walks its seven steps, counts the reading time, refuses an early activation and activates, and the persona can then be destroyed', async ({
  page,
  request,
}, testInfo) => {
  // The walk takes many screenshots and accessibility passes, and several waits may last 20
  // seconds, so the limit is raised to three minutes.
  test.setTimeout(180_000);
  // Set before the wizard opens so that the waiting period it later starts lasts 60 seconds.
  await control(request, 'consent/settings', { cooling_off_seconds: 60 });
  const { wizard, zaziId } = await openWizard(page);
  await expect(wizard.getByRole('heading', { level: 1 })).toHaveText('1/7 — 认识彼此');
  // Nothing has been entered yet, so the first step cannot be left.
  await expect(wizard.getByTestId('intent-next')).toBeDisabled();
  await wizard.getByTestId('intent-user-name').fill('小明');
  await wizard.getByTestId('intent-target-name').fill('外婆');
  await wizard.getByTestId('intent-use-daily_chat').check();
  // The slider is moved by keyboard, which also shows that it can be used without a pointer.
  await wizard.getByTestId('intent-state-slider').focus();
  await page.keyboard.press('ArrowRight');
  await look(page, 'intent', testInfo);
  await wizard.getByTestId('intent-next').click();

  await wizard.getByTestId('legal-branch-deceased').check();
  await wizard.getByTestId('legal-ack').check();
  await look(page, 'legal', testInfo);
  await wizard.getByTestId('legal-next').click();

  await expect(shownPage(wizard)).toContainText('上传资料');
  await look(page, 'materials', testInfo);
  // The materials page opens above the wizard, learns by itself from the saved lines, and returns to it.
  await shownPage(wizard).locator('[data-testid^="redirect-action-"]').click();
  // From here the topmost page is the materials screen, so lookups go through `topShellPage`; the
  // wizard's own locator still points at the page underneath.
  const upload = topShellPage(page).getByTestId('upload-screen');
  await expect(upload).toBeVisible();
  await expect(upload.getByTestId('upload-back')).toBeEnabled({ timeout: 20_000 });
  await upload.getByTestId('upload-back').click();
  // Returning must land on the same step: visiting the materials does not advance the wizard, and
  // the next button has to be pressed.
  await expect(shownPage(wizard)).toContainText('上传资料');
  await shownPage(wizard).getByTestId('redirect-next').click();

  await expect(shownPage(wizard)).toContainText('核对生成的画像');
  await look(page, 'profile', testInfo);
  // The profile opens above the wizard and returns to it.
  await shownPage(wizard).locator('[data-testid^="redirect-action-"]').click();
  await expect(topShellPage(page).getByTestId('profile-version')).toHaveText('v1');
  await topShellPage(page).getByTestId('profile-back').click();
  await expect(shownPage(wizard)).toContainText('核对生成的画像');
  await shownPage(wizard).getByTestId('redirect-next').click();

  const informed = wizard.getByTestId('consent-step-informed');
  await expect(informed.getByTestId('informed-countdown-0')).toHaveText(
    '请慢慢读 — 还需停留 30 秒后才能勾选',
  );
  // The acknowledgement is locked as long as its countdown runs, which is checked before time is
  // moved.
  await expect(informed.getByTestId('informed-ack-0')).toBeDisabled();
  await look(page, 'informed-reading', testInfo);
  // One jump of 30 seconds covers the full reading time. Waiting for the last countdown, index 3,
  // to vanish makes sure the page has caught up before the boxes are ticked.
  await page.clock.fastForward(30_000);
  await expect(informed.getByTestId('informed-countdown-3')).toBeHidden();
  for (const index of [0, 1, 2, 3]) await informed.getByTestId(`informed-ack-${index}`).check();
  await informed.getByTestId('informed-signature').fill('小明');
  // The progress must read four of four before submitting, confirming that each tick was counted.
  await expect(informed.getByTestId('informed-reading-progress')).toContainText('4/4');
  await look(page, 'informed-signed', testInfo);
  await informed.getByTestId('informed-submit').click();

  const cooling = wizard.getByTestId('consent-step-cooling');
  await expect(cooling.getByTestId('cooling-choose-wait')).toBeVisible();
  await look(page, 'cooling-choice', testInfo);
  await cooling.getByTestId('cooling-choose-wait').click();
  // A 60-second wait shows as 00:01:00 at first and 00:00:59 a second later, so the pattern
  // accepts either minute digit.
  await expect(cooling.getByTestId('cooling-countdown')).toHaveText(/^00:0[01]:\d\d$/);
  await expect(cooling.getByTestId('cooling-finalize')).toBeDisabled();
  await look(page, 'cooling-countdown', testInfo);

  // The device clock runs ahead of the server's: the server still refuses, and the countdown stays.
  await page.clock.fastForward(61_000);
  await expect(cooling.getByTestId('cooling-countdown')).toHaveText('可以开始了');
  await expect(cooling.getByTestId('cooling-start-now')).toHaveCount(0);
  await cooling.getByTestId('cooling-finalize').click();
  // The refusal quotes the server's own remaining time, still rounded to one minute, although the
  // page shows no wait at all.
  await expect(wizard.getByTestId('wizard-error-banner')).toHaveText(/^冷静期还未结束:冷静期还剩 1 分钟$/);
  // The button must stay usable after the refusal, because the same button is pressed again below.
  await expect(cooling.getByTestId('cooling-finalize')).toBeEnabled();
  await look(page, 'cooling-early', testInfo);

  // Now the server's clock passes the 60 seconds as well, and the same request is accepted.
  await control(request, 'consent/advance', { seconds: 61 });
  await cooling.getByTestId('cooling-finalize').click();
  const activation = wizard.getByTestId('consent-step-activation');
  await expect(activation.getByTestId('activation-enter-conversation')).toBeVisible();
  // A successful attempt must also clear the message left by the refused one.
  await expect(wizard.getByTestId('wizard-error-banner')).toBeHidden();
  await look(page, 'activation', testInfo);
  await activation.getByTestId('activation-enter-conversation').click();
  // Entering the conversation has to close the wizard and the onboarding page beneath it, not
  // merely cover them.
  await expect(page.getByTestId('consent-wizard-screen')).toBeHidden();
  await expect(page.getByTestId('onboarding-screen')).toBeHidden();
  // Polled because the address may change slightly after the screens disappear.
  await expect.poll(() => pathOf(page)).toBe(`/chat/${zaziId}`);

  // The persona's settings, from its row, destroy it; the account then has none left.
  const row = homeRowOf(page, zaziId);
  await expect(row).toContainText('Lin');
  // The settings are reached through the row's context menu, opened with the right button.
  await row.click({ button: 'right' });
  await page.getByTestId('zazi-actions-settings').click();
  await topShellPage(page).getByTestId('settings-revoke').click();
  const revoke = page.getByTestId('revoke-dialog');
  // Destroying stays locked at first; the reason and the acknowledgement are filled in before it
  // is pressed.
  await expect(revoke.getByTestId('revoke-confirm')).toBeDisabled();
  await revoke.getByTestId('revoke-reason').fill('想好好告别');
  await revoke.getByTestId('revoke-ack').check();
  // Ticking the box must not wipe the reason already typed.
  await expect(revoke.getByTestId('revoke-reason')).toHaveValue('想好好告别');
  await screenshotAtWidths(page, 'revoke', testInfo);
  await expectAccessibleAtWidths(page);
  await revoke.getByTestId('revoke-confirm').click();
  await expect(page.getByTestId('revoke-dialog')).toBeHidden();
  // The account had a single persona, so the empty card shows that the list was updated after the
  // destruction.
  await expect(page.getByTestId('empty-conversations-card')).toBeVisible();
});

// This `look` hides the helper function of the same name inside the loop, so the test calls
// `screenshotAtWidths` directly.
for (const look of ['light', 'dark'] as const) {
  test(`in the ${look} look the story starts with the names of the materials page, a wait that is over says so, and Open conversation opens the persona's conversation`, async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    await control(request, 'consent/settings', { cooling_off_seconds: 60 });
    // The opener takes the look as an argument and stores it for the account; the same value goes
    // into the screenshot names, keeping the two runs apart.
    const { wizard, zaziId } = await openWizardAfterMaterials(page, request, look);
    await expect(wizard.getByTestId('intent-target-name')).toHaveValue('外婆');
    await expect(wizard.getByTestId('intent-user-name')).toHaveValue('小明');
    // Next is already enabled although the test has typed nothing on this step, unlike in the long
    // test, where it starts disabled.
    await expect(wizard.getByTestId('intent-next')).toBeEnabled();
    await screenshotAtWidths(page, `consent-story-named-${look}`, testInfo);
    // Covers the steps up to cooling in one call, since the long test already checks them one by
    // one.
    await signThroughWizard(page, wizard);
    const cooling = wizard.getByTestId('consent-step-cooling');
    await cooling.getByTestId('cooling-choose-wait').click();
    await expect(cooling.getByRole('heading')).toHaveText('等待结束后再见');
    // Starting at once is offered while the wait still runs; the same button must be gone when it
    // is over.
    await expect(cooling.getByTestId('cooling-start-now')).toBeVisible();

    // The wait runs out on both clocks: the page tells that it is over and offers only to go on.
    await control(request, 'consent/advance', { seconds: 61 });
    await page.clock.fastForward(61_000);
    await expect(cooling.getByRole('heading')).toHaveText('等待已经结束');
    await expect(cooling).toContainText('冷静期已经过去。准备好了，就进入对话。');
    await expect(cooling.getByTestId('cooling-countdown')).toHaveText('可以开始了');
    await expect(cooling.getByTestId('cooling-start-now')).toHaveCount(0);
    await screenshotAtWidths(page, `consent-wait-over-${look}`, testInfo);
    // With the server in agreement, the first attempt activates the persona, and its conversation
    // opens at the persona's own address.
    await cooling.getByTestId('cooling-finalize').click();
    await wizard.getByTestId('activation-enter-conversation').click();
    await expect(page.getByTestId('conversation-input')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe(`/chat/${zaziId}`);
  });
}
