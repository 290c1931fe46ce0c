/*
 * These browser tests cover the usage page, where model calls are counted, listed and limited
 * separately for the platform and for the user's own services. `account` makes the user, `seedDay`
 * files a fixed set of calls on the server, and `openUsage` signs in and waits until the page has
 * its figures. The first two tests compare the totals and the history with those calls. The others
 * save budgets through a lost answer, a conflict and a reference price, then use `received` to
 * compare the screen with what reached the server.
 */
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

/**
 * The phone is for signing in; the user id is for seeding calls and reading the server's records.
 */
interface Account {
  readonly phone: string;
  readonly userId: string;
}

/** A new account with a persona ready, so that signing in lands on home. */
async function account(page: Page): Promise<Account> {
  // `window.rootGateSeed` is read from the open page, so the harness has to load before the call
  // below.
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('136');
  // The callback runs in the browser and cannot see variables of the test, so phone and password
  // are passed in as its argument.
  const made = await page.evaluate(
    ([p, pw]) => window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true }),
    [phone, password] as const,
  );
  return { phone, userId: made.userId };
}

/** Twelve chat calls with a cost and one memory call to reconcile on the platform, two of the user's own. */
async function seedDay(request: APIRequestContext, userId: string): Promise<void> {
  // One reading of the clock serves all the calls, so the gaps between them are exact and their
  // order is fixed.
  const now = Date.now();
  // Turns an age into a time, so a larger number means an older call: `at(40)` lies ten seconds
  // before `at(30)`.
  const at = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
  // The memory call is the oldest at 40 seconds, the chat calls run from 30 down to 19, and the
  // user's own two are at 10 and 9. The newest chat call, with `i` at 11, is the one marked as
  // background. Chat calls name no source, purpose or model, and the page is expected to show them
  // as platform calls for chat by lumen-chat-1.
  await control(request, 'usage/seed', {
    user_id: userId,
    attempts: [
      { purpose: 'memory', capability: 'embedding', model: 'embed-1', status: 'unknown', created_at: at(40) },
      ...Array.from({ length: 12 }, (_, i) => ({
        units: { input_tokens_uncached: 5, output_tokens: 10 + i },
        cost: '0.01',
        currency: 'USD',
        background: i === 11,
        created_at: at(30 - i),
      })),
      {
        source: 'byok',
        purpose: 'proactive',
        model: 'my-model',
        cost_kind: 'self_hosted_compute',
        units: { output_tokens: 7, images: 2 },
        created_at: at(10),
      },
      {
        source: 'byok',
        purpose: 'proactive',
        model: 'my-model',
        cost_kind: 'self_hosted_compute',
        created_at: at(9),
      },
    ],
  });
}

/** Signs in and opens the usage page by its address. */
async function openUsage(page: Page, phone: string): Promise<Locator> {
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  // Home shows that the sign-in is complete; going to the usage address sooner could interrupt it.
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/usage');
  const usage = page.getByTestId('model-usage-screen');
  // Waiting for the summary means callers start with the figures loaded.
  await expect(usage.getByTestId('usage-today-summary')).toBeVisible();
  return usage;
}

/** The top of the usage list at both widths, then its end: the lower editor, usage by purpose, the history. */
async function screenshots(page: Page, name: string, testInfo: TestInfo) {
  await screenshotAtWidths(page, name, testInfo);
  const list = page.getByTestId('model-usage-list');
  // The list scrolls inside its own element, so scrolling the window would not reach its end.
  // Asking for the full height is more than can be scrolled, and the browser stops at the end.
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await screenshotAtWidths(page, `${name}-end`, testInfo);
  // Puts the list back at the top, so the steps after a screenshot start from the same position.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
}

/**
 * `saves` holds the requests as they came in, repeats included, while `budgets` holds the
 * resulting state. One budget at revision 1 can therefore stand beside several saves. The tests
 * read the platform budget at index 0 and the one for the user's own services at index 1.
 */
interface Received {
  readonly saves: { source: string; operation_id: string; base_revision: number }[];
  readonly budgets: { source: string; revision: number; settings: Record<string, unknown> }[];
}

/** The budget changes the server received for the user, and the budgets it now holds. */
async function received(request: APIRequestContext, userId: string): Promise<Received> {
  const reply = await request.post(`${controlBase}/usage/received`, { data: { user_id: userId } });
  // Checked before the body is read, so a refused request fails on its status and not on an odd
  // body.
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Received;
}

// Without this, a test that fails while `drop_saves` is on would leave that fault to the next one.
test.afterEach(resetServer);

test('the usage page shows the day of each source, keeps the hidden editor, and passes the accessibility check', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId } = await account(page);
  await seedDay(request, userId);
  const usage = await openUsage(page, phone);

  // 13 is the twelve chat calls and the one memory call; the user's own two are counted under the
  // other source.
  await expect(usage.getByTestId('usage-today-summary')).toHaveText(
    '今天已发起 13 次调用，未设置每日调用上限。',
  );
  await expect(usage.getByTestId('usage-tile-used_requests')).toContainText('13');
  // Twelve calls at 0.01 make 0.12. The memory call has no known cost, so it adds nothing here and
  // is reported on its own below. The pattern allows any space, or none, between currency and
  // amount.
  await expect(usage.getByTestId('usage-tile-used_cost:USD')).toHaveText(/已核对金额估算 USD\s*0\.12/);
  await expect(usage.getByTestId('usage-unknown-attempts')).toHaveText('1 次调用待核对，不代表零消耗。');
  await expect(usage.getByTestId('usage-aggregate-lumen-chat-1-chat')).toContainText('对话 · 语言生成');
  await expect(usage.getByTestId('usage-aggregate-lumen-chat-1-chat')).toContainText('参考金额 USD 0.12');
  await expect(usage.getByTestId('usage-aggregate-embed-1-memory')).toContainText('费用待核对');
  await expect(usage.getByTestId('usage-source-platform')).toHaveAttribute('aria-pressed', 'true');
  // Typed but not saved: the end of this test looks for this value after switching to the other
  // source and back.
  await usage.getByTestId('usage-platform-daily_requests').fill('77');
  await screenshots(page, 'usage-platform', testInfo);
  await expectAccessibleAtWidths(page);

  await usage.getByTestId('usage-source-byok').click();
  await expect(usage.getByTestId('usage-today-summary')).toHaveText(
    '今天已发起 2 次调用，未设置每日调用上限。',
  );
  const own = usage.getByTestId('usage-aggregate-my-model-proactive');
  await expect(own).toContainText('主动消息 · 语言生成');
  // The two images come from one of the two calls; the other was seeded without units.
  await expect(own).toContainText('图片（张） 2');
  await expect(own).toContainText('无外部 API 费用');
  await expect(usage.getByTestId('usage-aggregate-lumen-chat-1-chat')).toHaveCount(0);
  // The history follows the chosen source too: 2 rows out of the 15 calls seeded.
  await expect(usage.locator('[data-testid^="usage-attempt-"]')).toHaveCount(2);
  await expect(usage.getByTestId('usage-platform-daily_requests')).toBeHidden();
  // Each source has its own draft, so the 77 typed for the platform does not show up here.
  await expect(usage.getByTestId('usage-byok-daily_requests')).toHaveValue('');
  // The currency field is in the advanced part, which has to be opened first.
  await usage.getByTestId('usage-byok-advanced').click();
  await expect(usage.getByTestId('usage-byok-currency')).toBeVisible();
  await screenshots(page, 'usage-byok', testInfo);
  await expectAccessibleAtWidths(page);

  await usage.getByTestId('usage-source-platform').click();
  await expect(usage.getByTestId('usage-platform-daily_requests')).toHaveValue('77');
});

test('the call history pages ten calls at a time, back and forth', async ({ page, request }) => {
  const { phone, userId } = await account(page);
  await seedDay(request, userId);
  const usage = await openUsage(page, phone);
  const rows = usage.locator('[data-testid^="usage-attempt-"]');

  // The 13 platform calls split into 10 here and 3 on the second page.
  await expect(rows).toHaveCount(10);
  // The newest call comes first, and that is the chat call seeded as background.
  await expect(rows.first()).toContainText('后台');
  await expect(usage.getByTestId('usage-history-page')).toHaveText('1');
  await expect(usage.getByTestId('usage-history-previous')).toBeDisabled();
  await usage.getByTestId('usage-history-next').click();
  await expect(usage.getByTestId('usage-history-page')).toHaveText('2');
  await expect(rows).toHaveCount(3);
  // The last row of the last page is the oldest call, the memory one, whose cost is still open.
  await expect(rows.last()).toContainText('记忆整理 · 记忆检索');
  await expect(rows.last()).toContainText('待核对');
  await expect(usage.getByTestId('usage-history-next')).toBeDisabled();
  await usage.getByTestId('usage-history-previous').click();
  await expect(usage.getByTestId('usage-history-page')).toHaveText('1');
  await expect(rows).toHaveCount(10);
  await expect(usage.getByTestId('usage-history-next')).toBeEnabled();
});

test('a budget save that got no answer is saved by the same operation when pressed again', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId } = await account(page);
  const usage = await openUsage(page, phone);
  await expect(usage.getByTestId('usage-today-summary')).toHaveText(
    '今天已发起 0 次调用，未设置每日调用上限。',
  );
  await usage.getByTestId('usage-platform-daily_requests').fill('50');
  await usage.getByTestId('usage-platform-advanced').click();
  // JavaScript writes a number this small as 1e-10, so the amount reaches the server in this form
  // only if it is kept as text all the way.
  await usage.getByTestId('usage-platform-daily_cost').fill('0.0000000001');
  await usage.getByTestId('usage-platform-currency').fill('USD');

  // Set after the page has loaded and before the save, so it is the save that goes unanswered.
  await control(request, 'usage/faults', { drop_saves: true });
  await usage.getByTestId('usage-save-platform').click();
  await expect(usage.getByTestId('usage-error')).toContainText(
    '暂时无法完成，请重试。结果未确认时会保留这次任务。',
  );
  await expect(usage.getByTestId('usage-platform-daily_requests')).toHaveValue('50');
  await screenshots(page, 'usage-save-unanswered', testInfo);

  await control(request, 'usage/faults', { drop_saves: false });
  // Nothing is edited between the two presses, so the second one repeats the first request and
  // does not start a new change.
  await usage.getByTestId('usage-save-platform').click();
  await expect(page.getByTestId('page-notice')).toHaveText('消费控制已保存');
  await expect(usage.getByTestId('usage-error')).toHaveCount(0);
  // The day's headline counts against the limit just saved, without a reload.
  await expect(usage.getByTestId('usage-today-summary')).toHaveText(
    '今天已发起 0 次调用，当前低于每日上限。',
  );
  await page.getByTestId('model-usage-list').evaluate((element) => element.scrollTo({ top: 0 }));
  await screenshotAtWidths(page, 'usage-limit-saved', testInfo);

  const { saves: sent, budgets } = await received(request, userId);
  // The unanswered save and the repeated one make at least two; the browser may have resent one by
  // itself, so no exact number is expected.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // A set drops duplicates, so a size of 1 means every request carried the same operation id.
  expect(new Set(sent.map((save) => save.operation_id)).size).toBe(1);
  expect(sent.every((save) => save.base_revision === 0)).toBe(true);
  // Revision 1 after several requests shows that the change was applied once.
  expect(budgets[0]).toMatchObject({
    revision: 1,
    settings: { daily_requests: 50, daily_cost: '0.0000000001', currency: 'USD' },
  });
});

test('a budget changed on another device keeps the draft and saves it on the new revision', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId } = await account(page);
  const usage = await openUsage(page, phone);
  // The page has already loaded without a budget, so this raises the server to revision 1 while
  // the page still builds on 0.
  await control(request, 'usage/budget', {
    user_id: userId,
    source: 'platform',
    settings: { daily_tokens: 500 },
  });

  await usage.getByTestId('usage-platform-daily_requests').fill('40');
  await usage.getByTestId('usage-save-platform').click();
  const conflict = usage.getByTestId('usage-platform-conflict');
  await expect(conflict).toContainText('设置已在另一端更新。草稿已保留，请核对后选择。');
  await expect(usage.getByTestId('usage-platform-daily_requests')).toHaveValue('40');
  // The ordinary save is shut until the user has chosen in the conflict box what becomes of the
  // draft.
  await expect(usage.getByTestId('usage-save-platform')).toBeDisabled();
  await screenshots(page, 'usage-conflict', testInfo);

  await conflict.getByTestId('usage-platform-save-retained').click();
  await expect(page.getByTestId('page-notice')).toHaveText('消费控制已保存');
  await expect(usage.getByTestId('usage-platform-conflict')).toHaveCount(0);
  const { saves: sent, budgets } = await received(request, userId);
  // The first save was built on revision 0 and met the conflict; the second was built on 1. The
  // exact list also shows that nothing else was sent.
  expect(sent.map((save) => save.base_revision)).toEqual([0, 1]);
  // Saving on a new revision is a new change and gets its own operation id, unlike the repeat of
  // an unanswered save.
  expect(sent[1]?.operation_id).not.toBe(sent[0]?.operation_id);
  // The draft replaces the budget as a whole: the 500 tokens set on the other device become null,
  // as the draft had no token limit.
  expect(budgets[0]).toMatchObject({ revision: 2, settings: { daily_requests: 40, daily_tokens: null } });
});

test('a reference price made on its own page joins the draft and is saved with the limits of my services', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId } = await account(page);
  const usage = await openUsage(page, phone);
  await usage.getByTestId('usage-source-byok').click();
  await usage.getByTestId('usage-byok-advanced').click();
  await usage.getByTestId('usage-byok-add-price').click();

  // Looked up on the page and not inside `usage`, because the price editor is a page of its own.
  // The address stays that of the usage page, as checked below.
  const editor = page.getByTestId('usage-price-editor');
  await expect(editor).toBeVisible();
  await expect(page).toHaveURL(/\/settings\/usage$/);
  await editor.getByTestId('usage-price-model').fill('my-model');
  // Lower case is refused with a message, not turned into capitals.
  await editor.getByTestId('usage-price-currency').fill('usd');
  await editor.getByTestId('usage-price-done').click();
  await expect(editor).toContainText('请输入三位大写币种代码');
  await editor.getByTestId('usage-price-currency').fill('USD');
  await editor.getByTestId('usage-price-done').click();
  // A model and a currency are not enough: a price needs at least one rate. `last` picks the
  // latest match, so an earlier notice still on the screen does not make the lookup ambiguous.
  await expect(page.getByTestId('page-notice').last()).toHaveText('请至少填写一种单位价格。');
  await editor.getByTestId('usage-price-output_tokens').fill('0.000002');
  await screenshotAtWidths(page, 'usage-price-editor', testInfo);
  await expectAccessibleAtWidths(page);
  await editor.getByTestId('usage-price-done').click();

  await expect(editor).toHaveCount(0);
  // So far the price is only part of the draft; it reaches the server with the save below.
  await expect(usage.getByTestId('usage-price-row-my-model')).toContainText('USD · 用户参考价');
  await usage.getByTestId('usage-byok-daily_cost').fill('2.5');
  await usage.getByTestId('usage-byok-currency').fill('USD');
  await usage.getByTestId('usage-save-byok').click();
  await expect(page.getByTestId('page-notice')).toHaveText('消费控制已保存');
  const { budgets } = await received(request, userId);
  // Limits and price arrive in one save, hence revision 1. `toMatchObject` passes over fields not
  // named here, so the version, which holds a time and cannot be predicted, is checked separately
  // by its form.
  expect(budgets[1]).toMatchObject({
    revision: 1,
    settings: {
      daily_cost: '2.5',
      currency: 'USD',
      reference_prices: {
        'my-model': { currency: 'USD', source: 'user_estimate', rates: { output_tokens: '0.000002' } },
      },
    },
  });
  const version = (budgets[1]?.settings.reference_prices as Record<string, { version: string }>)['my-model']
    ?.version;
  // The version is `user-` followed by a UTC time with milliseconds, in the form `toISOString`
  // gives.
  expect(version).toMatch(/^user-\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});
