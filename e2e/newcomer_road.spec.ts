import { type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { newPhone, smsCode } from './support/accounts';
import { homeRow } from './support/home';
import { topShellPage } from './support/locators';
import { patientExpect as expect } from './support/patient_expect';
import { screenshot } from './support/screenshots';
import { resetServer } from './support/server';

// The road of a new user from nothing to a first answer, as a person takes it with the mouse and keyboard
// at phone width; the SMS code is the one thing read from the stand-in, as a phone would receive it.

const password = 'a long password';
const chatExport = ['外婆: 吃饭了吗', '小明: 吃了', '外婆: 多吃点', '小明: 好', '外婆: 慢慢来'].join('\n');

test.afterEach(resetServer);

/** Saves the step as it looks now, numbered in the order of the road. */
function stepShots(page: Page, testInfo: TestInfo) {
  let step = 0;
  return (name: string) => screenshot(page, `road-${String(++step).padStart(2, '0')}-${name}`, testInfo);
}

/** The page of the wizard on show; the redirect pages' keys end in a hash, so they are found by their start. */
const shownStep = (wizard: Locator) => wizard.locator('[data-testid^="consent-step-"]:visible');

test('a new user signs up, creates a persona from a chat export, consents, reviews the profile, is answered and signs out', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const shot = stepShots(page, testInfo);

  // Sign up with the SMS code.
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await shot('sign-in');
  await page.getByTestId('login-signup').click();
  const signup = page.getByTestId('signup-screen');
  const phone = newPhone('133');
  await signup.getByTestId('signup-phone').click();
  await page.keyboard.type(phone);
  await signup.getByTestId('signup-sms-code-send').click();
  await expect(signup.getByTestId('signup-sms-code-send')).toBeDisabled();
  await signup.getByTestId('signup-sms-code-input').click();
  await page.keyboard.type(await smsCode(request, phone, 'signup'));
  await signup.getByTestId('signup-password').click();
  await page.keyboard.type(password);
  await signup.getByTestId('signup-agree').check();
  await shot('sign-up');
  await signup.getByTestId('signup-submit').click();

  // Onboarding creates the persona and opens its materials.
  const onboarding = page.getByTestId('onboarding-screen');
  await expect(onboarding.getByTestId('onboarding-upload')).toHaveText('上传聊天记录');
  await expect(onboarding.getByTestId('onboarding-activate')).toHaveCount(0);
  await shot('onboarding');
  await onboarding.getByTestId('onboarding-upload').click();

  // A chat export, uploaded and learned.
  const upload = topShellPage(page).getByTestId('upload-screen');
  await expect(upload.getByTestId('upload-pick-button')).toBeEnabled();
  await upload.getByTestId('upload-target-name').fill('外婆');
  await upload.getByTestId('upload-user-name').fill('小明');
  const chooser = page.waitForEvent('filechooser');
  await upload.getByTestId('upload-pick-button').click();
  await (
    await chooser
  ).setFiles({ name: 'chat.txt', mimeType: 'text/plain', buffer: Buffer.from(chatExport) });
  const journey = upload.getByTestId('upload-learning-journey');
  await expect(journey).toContainText('上传并解析完成，识别到 5 条消息；尚未学习。');
  await shot('upload-parsed');
  await upload.getByTestId('upload-ingest-button').click();
  await expect(upload.getByTestId('upload-learning-summary')).toHaveText('画像已更新，素材与记忆已保存。', {
    timeout: 60_000,
  });
  await shot('upload-learned');
  await upload.getByTestId('upload-return-button').click();

  // Back on onboarding, the learned persona is ready to meet: its consent comes next.
  await expect(onboarding.getByTestId('onboarding-activate')).toHaveText('去见 TA');
  await shot('onboarding-meet');
  await onboarding.getByTestId('onboarding-activate').click();

  // The seven steps of the consent wizard.
  const wizard = topShellPage(page).getByTestId('consent-wizard-screen');
  await expect(wizard.getByRole('heading', { level: 1 })).toHaveText('1/7 — 认识彼此');
  // The names given on the materials page are already there.
  await expect(wizard.getByTestId('intent-user-name')).toHaveValue('小明');
  await expect(wizard.getByTestId('intent-target-name')).toHaveValue('外婆');
  await wizard.getByTestId('intent-use-wanting_when_missing').check();
  await wizard.getByTestId('intent-use-daily_chat').check();
  await shot('wizard-story');
  await wizard.getByTestId('intent-next').click();

  await wizard.getByTestId('legal-branch-deceased').check();
  await wizard.getByTestId('legal-ack').focus();
  await page.keyboard.press('Space');
  await expect(wizard.getByTestId('legal-ack')).toBeChecked();
  await shot('wizard-situation');
  await wizard.getByTestId('legal-next').click();

  await expect(shownStep(wizard)).toContainText('上传资料');
  await shot('wizard-materials');
  await shownStep(wizard).getByTestId('redirect-next').click();

  // The generated profile, reviewed on its own page.
  await expect(shownStep(wizard)).toContainText('核对生成的画像');
  await shownStep(wizard).locator('[data-testid^="redirect-action-"]').click();
  const profile = topShellPage(page).getByTestId('profile-review-screen');
  await expect(profile.getByTestId('profile-version')).toHaveText(/^v\d+$/);
  await expect(profile.getByTestId('profile-section-人物画像')).toContainText('基于 3 条 TA 的消息提炼');
  await shot('profile-review');
  await profile.getByTestId('profile-back').click();
  await shownStep(wizard).getByTestId('redirect-next').click();

  // The four cards are read for their full time, then accepted and signed.
  const informed = wizard.getByTestId('consent-step-informed');
  await expect(informed.getByTestId('informed-countdown-0')).toBeVisible();
  await shot('wizard-reading');
  await expect(informed.getByTestId('informed-countdown-3')).toBeHidden({ timeout: 60_000 });
  for (const index of [0, 1, 2, 3]) await informed.getByTestId(`informed-ack-${index}`).check();
  await informed.getByTestId('informed-signature').click();
  await page.keyboard.type('小明');
  await shot('wizard-signed');
  await informed.getByTestId('informed-submit').click();

  const cooling = wizard.getByTestId('consent-step-cooling');
  await expect(cooling.getByTestId('cooling-choose-skip')).toBeVisible();
  await shot('wizard-when');
  await cooling.getByTestId('cooling-choose-skip').click();
  const ready = wizard.getByTestId('consent-step-activation');
  await expect(ready.getByTestId('activation-enter-conversation')).toBeVisible();
  await shot('wizard-ready');
  await ready.getByTestId('activation-enter-conversation').click();

  // Confirmed active, the persona's conversation opens; it answers the first message at a reading pace.
  const input = page.getByTestId('conversation-input');
  await expect(input).toBeVisible();
  await input.click();
  await page.keyboard.type('你好');
  await shot('conversation-typed');
  await page.keyboard.press('Enter');
  const messages = page.getByTestId('conversation-messages');
  await expect(messages.locator('[data-row-id]').first()).toContainText('你好');
  const replies = messages.locator('[data-role="zazi"] [data-testid="message-bubble"]');
  await expect(replies.filter({ hasText: '你说：“你好”' })).toBeVisible({ timeout: 30_000 });
  await expect(replies.last()).toHaveText('我一直都在，慢慢说。', { timeout: 30_000 });
  await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
  await shot('conversation-answered');

  // Back home, the persona is listed; the settings hold the way out: sign out, once confirmed.
  await page.keyboard.press('Escape');
  await expect(homeRow(page, 'Averine')).toBeVisible();
  await shot('home');
  await page.getByTestId('home-settings-button').click();
  const settings = topShellPage(page).getByTestId('settings-screen');
  await expect(settings.getByTestId('settings-logout')).toContainText(`当前账号：${phone}`);
  await shot('settings');
  await settings.getByTestId('settings-logout').click();
  await shot('sign-out-asked');
  await page.getByTestId('settings-logout-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await shot('signed-out');
});
