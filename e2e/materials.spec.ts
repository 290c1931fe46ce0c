/*
 * Takes materials for a persona, namely chat exports, screenshots and voice recordings, from the
 * file dialog through upload, speaker review and learning. Two helpers reach the same upload page
 * by different roads: one through the settings of an existing persona, the other through
 * onboarding of an account that has none. Failures, outcomes and the pace of learning are set on
 * the server before the click that meets them. Learning runs against a clock that the test moves
 * itself, so its passing stages can be checked. Uncaught page errors are collected during each
 * test and must be none at its end.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { pathOf, topShellPage } from './support/locators';
import { watchPageErrors } from './support/page_errors';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';
import { homeRowOf, homeScreen } from './support/home';

const password = 'a long password';

test.afterEach(resetServer);

// No upload may leave an uncaught error on the page, however its requests end.
let pageErrors: readonly string[] = [];
// Runs before the test's own first navigation, so errors from the earliest page load are caught
// too. Each test starts with a new list.
test.beforeEach(({ page }) => {
  pageErrors = watchPageErrors(page);
});
// Playwright runs these hooks in the order they are registered, so the list is checked after the
// server reset and includes errors raised while that ran.
test.afterEach(() => expect(pageErrors).toEqual([]));

interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * The content is 2048 bytes of the name's first character code, 97 for `a.png` and 98 for `b.png`,
 * and not a real picture. Names that begin with the same letter would give identical files.
 */
const screenshotFile = (name: string): PickedFile => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.alloc(2048, name.charCodeAt(0)),
});

/** A new account with a persona named 外婆 and its profile, signed in on that persona's materials page. */
async function openMaterials(page: Page, request: APIRequestContext): Promise<Locator> {
  // Sent before the app is opened, so the upload page finds all three kinds on offer.
  await control(request, 'capabilities', { upload_types: ['txt_export', 'screenshot', 'voice'] });
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('135');
  // The callback runs in the browser and cannot see this module's constants, so the phone and
  // password are passed in as arguments.
  const made = await page.evaluate(
    ([p, pw]) => window.rootGateSeed.account(p, pw, { name: '外婆', profile: true }),
    [phone, password] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  // The persona waits for its consent: its pages open from its settings, not from an address.
  const row = homeRowOf(page, made.zaziId ?? '');
  // A right click opens the row's action menu, which leads to the settings; a plain click is the
  // row's ordinary action.
  await row.click({ button: 'right' });
  await page.getByTestId('zazi-actions-settings').click();
  await topShellPage(page).getByTestId('settings-open-upload').click();
  const upload = page.getByTestId('upload-screen');
  // Waiting for the ready text keeps callers from picking files before the page can take them.
  await expect(upload.getByTestId('upload-learning-journey')).toContainText('已就绪');
  return upload;
}

/** Picks files through the page's pick button and the browser's file dialog. */
async function pick(page: Page, upload: Locator, files: readonly PickedFile[]): Promise<void> {
  // Listening starts before the click, or the dialog's event could pass unseen. The files are
  // spread into a new array because `setFiles` takes a mutable one.
  const chooser = page.waitForEvent('filechooser');
  await upload.getByTestId('upload-pick-button').click();
  await (await chooser).setFiles([...files]);
}

/** The stand-in's learning clock: its time and how many learning requests wait on it. */
/** A new account without a persona, signed in, with a chat export sent from onboarding's materials page. */
async function uploadOnOnboarding(page: Page): Promise<Locator> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('135');
  await page.evaluate(([p, pw]) => window.rootGateSeed.account(p, pw, { name: '外婆', profile: false }), [
    phone,
    password,
  ] as const);
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await page.getByTestId('onboarding-screen').getByTestId('onboarding-upload').click();
  const upload = topShellPage(page).getByTestId('upload-screen');
  // Two lines make two messages, the number the review test on a wide window counts.
  await pick(page, upload, [
    { name: 'chat.txt', mimeType: 'text/plain', buffer: Buffer.from('外婆: 吃饭了吗\n小明: 吃了') },
  ]);
  // Returned only once parsing is done, so a caller can open the review at once.
  await expect(upload.getByTestId('upload-learning-journey')).toContainText('上传并解析完成');
  return upload;
}

async function learningClock(request: APIRequestContext, seconds = 0): Promise<{ waiting: number }> {
  // With the default of 0 seconds the clock stands still and the call only reads how many requests
  // wait; a positive number moves it on.
  const reply = await request.post(`${controlBase}/learning/advance`, { data: { seconds } });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as { waiting: number };
}

/** Moves the learning clock on once a learning request waits on it. */
async function completeLearningStep(request: APIRequestContext, seconds: number): Promise<void> {
  // The wait comes first so that the seconds are given to a request already held by the clock, not
  // spent before it arrives.
  await expect.poll(async () => (await learningClock(request)).waiting).toBe(1);
  await learningClock(request, seconds);
}

test('three screenshots upload two at a time; the second fails and is retried on its own', async ({
  page,
  request,
}, testInfo) => {
  const upload = await openMaterials(page, request);
  // Fails `b.png` once only, so the retry below can succeed without changing the server again.
  await control(request, 'uploads/fail', { file_name: 'b.png', times: 1 });
  await upload.getByTestId('upload-kind-screenshot').click();
  await expect(upload.getByTestId('upload-kind-screenshot')).toHaveAttribute('aria-pressed', 'true');
  await expect(upload.getByTestId('upload-kind-detail')).toHaveText('PNG / JPG · 最多 9 张，共 20 MB');

  await pick(page, upload, ['a.png', 'b.png', 'c.png'].map(screenshotFile));

  const journey = upload.getByTestId('upload-learning-journey');
  await expect(journey).toContainText('已完成 2/3 张，失败 1 张。');
  // This label counts finished attempts, failed ones included, so it reads 3/3 while the summary
  // above says two done and one failed.
  await expect(upload.getByTestId('upload-batch-progress-label')).toHaveText('已完成 3/3');
  await expect(upload.getByText('有 1 张图片失败，可分别重试。')).toBeVisible();
  // Test ids count from zero and the visible text from one: `b.png` has index 1 and is called the
  // second picture. The first picture succeeded and gets no retry button.
  await expect(upload.getByTestId('upload-retry-failed-0')).toHaveCount(0);
  await expect(upload.getByTestId('upload-retry-failed-1')).toHaveText('重试第 2 张图片');
  await expect(journey).toContainText('3/5');
  await screenshotAtWidths(page, 'upload-screenshots-failed', testInfo);
  await expectAccessibleAtWidths(page);

  // Retrying sends that one picture; the total then reaches three messages, one from each file.
  await upload.getByTestId('upload-retry-failed-1').click();
  await expect(journey).toContainText('已完成 3/3 张，识别到 3 条消息；尚未学习。');
  await expect(upload.getByTestId('upload-retry-failed-1')).toHaveCount(0);
  await expect(upload.getByTestId('upload-ingest-button')).toBeEnabled();
});

test('a chat export whose speakers are not named is reviewed, corrected, then learned through every stage', async ({
  page,
  request,
}, testInfo) => {
  const upload = await openMaterials(page, request);
  await expect(upload.getByTestId('upload-target-name')).toHaveValue('外婆');
  // The name was filled in from the persona. Clearing it leaves the export without a known speaker
  // for the persona's side, which is what makes the first attempt at learning stop below.
  await upload.getByTestId('upload-target-name').fill('');
  await upload.getByTestId('upload-user-name').fill('小明');
  await pick(page, upload, [
    {
      name: 'chat.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('外婆: 吃饭了吗\n小明: 吃了\n外婆: 多吃点'),
    },
  ]);
  const journey = upload.getByTestId('upload-learning-journey');
  await expect(journey).toContainText('上传并解析完成，识别到 3 条消息；尚未学习。');

  // The materials are parsed but no line is tied to the persona, so learning ends unfinished and
  // the button offers a retry.
  await upload.getByTestId('upload-ingest-button').click();
  await expect(upload.getByText(/^画像尚未完成。素材已解析，但还没有可靠识别出哪些话来自 TA/)).toBeVisible();
  await expect(upload.getByTestId('upload-ingest-button')).toHaveText('重试学习这些素材');

  await upload.getByTestId('upload-review-button').click();
  const review = topShellPage(page).getByTestId('review-screen');
  await expect(review.getByTestId('review-list').getByRole('listitem')).toHaveCount(3);
  expect(pathOf(page)).toMatch(/\/settings\/review$/);
  // A locator is looked up afresh at each use, so later checks on this row see its edited text and
  // new speaker.
  const first = review.getByRole('listitem').first();
  await expect(first).toContainText('吃饭了吗');
  await expect(first).toContainText('待确认');
  await screenshotAtWidths(page, 'review-list', testInfo);
  await expectAccessibleAtWidths(page);

  await first.getByRole('button', { name: /^编辑/ }).click();
  // Saving is disabled while the text is unchanged. Three spaces count as a change and enable it,
  // but saving them is refused as empty.
  await expect(page.getByTestId('review-save-text')).toBeDisabled();
  await page.getByTestId('review-edit-text').fill('   ');
  await page.getByTestId('review-save-text').click();
  await expect(page.getByText('消息内容不能为空。')).toBeVisible();
  await page.getByTestId('review-edit-text').fill('吃饭了没有');
  await screenshotAtWidths(page, 'review-edit', testInfo);
  await page.getByTestId('review-save-text').click();
  await expect(page.getByTestId('review-edit-text')).toHaveCount(0);
  await expect(first).toContainText('吃饭了没有');

  // Rows 0 and 2 are the two lines spoken by 外婆 and are given to the persona; row 1 belongs to 小明
  // and is left as it is.
  for (const row of [0, 2]) {
    await review.getByRole('listitem').nth(row).locator('[data-testid^="review-sender-"]').click();
    await page.getByTestId('review-role-option-target').click();
    await expect(page.getByTestId('page-notice').last()).toHaveText('说话人已保存，可返回继续学习。');
  }
  await expect(first).toContainText('TA');
  // Refreshing before the text is checked again shows that the edit was stored and not merely held
  // in the open list.
  await review.getByTestId('review-refresh').click();
  await expect(first).toContainText('吃饭了没有');

  await review.getByTestId('review-back').click();
  await expect(journey).toContainText('已找到之前保存的文字素材，可以继续学习');
  await expect(upload.getByTestId('upload-ingest-button')).toHaveText('让 TA 学习这些素材');

  // Set before learning starts, so that each step is held until the clock moves by 30 seconds.
  // Without the pause the 4/5 stage and the saved-profile text could pass too quickly to be seen.
  await control(request, 'learning/pace', { step_seconds: 30 });
  await upload.getByTestId('upload-ingest-button').click();
  await expect(journey).toContainText('4/5');
  await expect(journey).toContainText('正在分析新增素材并更新画像…');
  await expect(upload.getByTestId('upload-ingest-button')).toHaveText('正在让 TA 学习…');
  // The first 30 seconds finish the profile, the second 30 finish the long-term memory. Each stage
  // is checked before the next step is released.
  await completeLearningStep(request, 30);
  await expect(journey).toContainText(/画像 v\d+ 已保存，正在确认激活状态并学习长期记忆…/);
  await completeLearningStep(request, 30);
  await expect(journey).toContainText(/画像 v\d+ 与素材记忆已保存。/);
  await expect(journey).toContainText('5/5');
  await expect(upload.getByTestId('upload-learning-summary')).toHaveText('画像已更新，素材与记忆已保存。');
  await screenshotAtWidths(page, 'upload-learned', testInfo);

  await upload.getByTestId('upload-return-button').click();
  await expect(page.getByTestId('upload-screen')).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();

  // Opened again from the settings it returned to, the page knows the materials are learned and keeps the
  // names as they were typed.
  await topShellPage(page).getByTestId('settings-open-upload').click();
  const again = page.getByTestId('upload-screen');
  const reopened = again.getByTestId('upload-learning-journey');
  await expect(reopened).toContainText('已找到之前保存的文字素材，可以继续学习');
  await expect(reopened).toContainText('5/5');
  await expect(reopened.getByRole('listitem')).toHaveText([
    '✓ 选择',
    '✓ 上传',
    '✓ 确认说话人',
    '✓ 学习',
    '✓ 完成',
  ]);
  await expect(again.getByTestId('upload-user-name')).toHaveValue('小明');
  // The first opening filled this field with the persona's name; having been cleared by hand, it
  // must stay empty and not be filled in again.
  await expect(again.getByTestId('upload-target-name')).toHaveValue('');
  await expect(again.getByTestId('upload-return-button')).toBeVisible();
  await screenshotAtWidths(page, 'upload-reopened-learned', testInfo);
});

test('a voice recording is uploaded and cloned; a 504 leaves the clone pending until its result is checked', async ({
  page,
  request,
}, testInfo) => {
  const upload = await openMaterials(page, request);
  await upload.getByTestId('upload-kind-voice').click();
  const panel = upload.getByTestId('voice-clone-panel');
  await expect(panel).toContainText('上传语音后，可以在这里选择声音素材。');
  await expect(panel.getByTestId('voice-clone-start')).toBeDisabled();

  // 70 × 1024 gives 71,680 bytes of one repeated value, so the test needs no real recording.
  await pick(page, upload, [
    { name: 'voice.m4a', mimeType: 'audio/mp4', buffer: Buffer.alloc(70 * 1024, 7) },
  ]);
  await expect(upload.getByTestId('upload-learning-journey')).toContainText(
    '语音转写已保存；请先在校对页确认说话人，再统一学习。',
  );
  // The recording is listed by its time, which differs on every run, so only the shape of the date
  // is matched.
  await expect(panel.locator('[data-testid^="voice-clone-source-"]')).toContainText(
    /录音 · \d{4}-\d\d-\d\d \d\d:\d\d/,
  );
  // The outcomes are used in order: the first attempt ends in a timeout, and the later check finds
  // the voice ready.
  await control(request, 'voice/train', { outcomes: ['gateway_timeout', 'ready'] });
  await panel.getByTestId('voice-clone-confirm-speaker').check();
  await panel.getByTestId('voice-clone-start').click();

  await expect(panel.getByTestId('voice-clone-error')).toHaveText(
    '尚未确认本次复刻结果。录音已保留，查看结果不会重复注册音色。',
  );
  // The same button now asks for the result instead of starting a clone, and the speaker
  // confirmation is locked while the outcome is open. A second click therefore does not register
  // the voice twice.
  await expect(panel.getByTestId('voice-clone-start')).toHaveText('查看复刻结果');
  await expect(panel.getByTestId('voice-clone-confirm-speaker')).toBeDisabled();
  await screenshotAtWidths(page, 'voice-clone-pending', testInfo);
  await expectAccessibleAtWidths(page);

  await panel.getByTestId('voice-clone-start').click();
  await expect(panel.getByTestId('voice-clone-notice')).toHaveText(
    '专属声音 v1 已准备好，并已设为当前声音。可在“个性”中试听或切换。',
  );
  await expect(panel.getByTestId('voice-clone-error')).toHaveCount(0);
  await expect(panel.getByTestId('voice-clone-start')).toBeDisabled();
});

test('on a wide window the review opened from the materials page of a persona in creation covers that page', async ({
  page,
}, testInfo) => {
  // Set before anything is opened, so the wide layout applies from the first page on.
  await page.setViewportSize({ width: 1280, height: 800 });
  const upload = await uploadOnOnboarding(page);
  await upload.getByTestId('upload-review-button').click();
  const review = topShellPage(page).getByTestId('review-screen');
  await expect(review.getByTestId('review-list').getByRole('listitem')).toHaveCount(2);
  // The full materials page below hides the rail, so the review takes the whole width and nothing of the
  // page below shows at its side.
  await expect(async () => expect((await topShellPage(page).boundingBox())?.x).toBe(0)).toPass();
  // Asks which element lies on top at 30 pixels from the left, halfway down the 800-pixel window.
  // A review starting further right, say at 80, would leave the upload page showing at that point
  // and give true. If nothing is found there, the result is false.
  const uploadShowsBeside = await page.evaluate(
    () => document.elementFromPoint(30, 400)?.closest('[data-testid="upload-screen"]') != null,
  );
  expect(uploadShowsBeside).toBe(false);
  await screenshotAtWidths(page, 'review-over-creation', testInfo);
});

test('going back from the review opened on the materials page of onboarding leaves the address of the page beneath, not the review’s', async ({
  page,
}) => {
  const upload = await uploadOnOnboarding(page);
  // Taken before the review opens, as the address that must return at the end.
  const before = pathOf(page);
  await upload.getByTestId('upload-review-button').click();
  const review = topShellPage(page).getByTestId('review-screen');
  // The address has to be seen changing first; otherwise the last check could pass on an address
  // that had never moved.
  await expect.poll(() => pathOf(page)).toMatch(/\/settings\/review$/);
  await review.getByTestId('review-back').click();
  await expect(topShellPage(page).getByTestId('upload-screen')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(before);
});
