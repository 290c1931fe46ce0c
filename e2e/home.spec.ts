/*
 * Drives the real app in a browser through its home screen: the persona list, the conversation
 * beside or over it, and the search inside a conversation. Each test first seeds an account
 * through a harness page, then signs in on the app's own screen and works from what the seed put
 * there. Expected times are computed here in Shanghai time from the same instants that were
 * seeded, which holds because the browser's zone is fixed to match. The server is reset after each
 * test, so no test may count on another's accounts.
 */
import type { Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { openHarness } from './support/harness';
import { conversationPane, homeRow, homeScreen } from './support/home';
import { pathOf, shellPageNames, topShellPage } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { resetServer } from './support/server';

/**
 * Shared by the seeding and the sign-in screen, which must use the same one for the login to
 * succeed.
 */
const password = 'a long password';
const zone = 'Asia/Shanghai';

// The list's times are local: the browser's zone is fixed, so the expected texts are too.
test.use({ timezoneId: zone });
test.afterEach(resetServer);

/** The date in Shanghai (UTC+8 all year) of an instant. */
function shanghaiDate(millis: number): { year: number; month: number; day: number } {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the zone of the
  // machine running the tests has no effect. 20:00 UTC on 1 January becomes 04:00 on 2 January,
  // giving day 2.
  const local = new Date(millis + 8 * 3_600_000);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

/** Noon in Shanghai `days` dates before today's. */
function noonDaysAgo(days: number): number {
  const { year, month, day } = shanghaiDate(Date.now());
  // Noon in Shanghai is 04:00 UTC, hence 12 - 8. Date.UTC carries a day below 1 into the month
  // before: on 3 May, five days back is day -2, which is 28 April.
  return Date.UTC(year, month - 1, day - days, 12 - 8);
}

/**
 * Uses the same shift as `shanghaiDate` and pads both parts to two digits: 23:05 UTC reads as
 * 07:05.
 */
const clockOf = (millis: number) => {
  const local = new Date(millis + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
};

/**
 * Taken from the seed function's own parameter, so the personas written in these tests stay in
 * step with what the harness accepts.
 */
type SeedPersona = Parameters<Window['rootGateSeed']['persona']>[0];

/** Signs up an account whose first persona is `first`, adds `others` after it, and signs in to the app. */
async function signedInWith(page: Page, first: SeedPersona, others: readonly SeedPersona[] = []) {
  // Seeding runs in the harness page and has to finish before the move to the app below, as that
  // navigation discards the page and its `window.rootGateSeed`.
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('136');
  // The callback runs in the browser and can't see this function's variables, so they travel as
  // one serialised argument.
  const made = await page.evaluate(
    async ([p, pw, head, rest]) => {
      const account = await window.rootGateSeed.account(p, pw, head);
      const more = [];
      // Awaited one at a time, so the personas are created in the order given and the returned ids
      // line up with `others`.
      for (const persona of rest) more.push(await window.rootGateSeed.persona(persona));
      return { first: account.zaziId ?? '', others: more.map((persona) => persona.zaziId) };
    },
    [phone, password, first, others] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return made;
}

test('the home screen lists personas in every state, the active ones with the time of their newest message', async ({
  page,
}, testInfo) => {
  // Half a minute back keeps the message in the past. Lin's other message is a further minute
  // older, so her row must pick the later of the two.
  const today = Date.now() - 30_000;
  const yesterday = noonDaysAgo(1);
  const older = noonDaysAgo(5);
  const { month, day } = shanghaiDate(older);
  const at = (millis: number) => new Date(millis).toISOString();
  await signedInWith(
    page,
    {
      name: 'Lin',
      profile: true,
      status: 'active',
      messages: [
        { sender_role: 'user', text: '早上好', sent_at: at(today - 60_000) },
        { text: '今天也要好好吃饭', sent_at: at(today) },
      ],
    },
    [
      {
        name: 'Mei',
        status: 'active',
        messages: [{ sender_role: 'user', text: '昨晚梦见你了', sent_at: at(yesterday) }],
      },
      { name: 'Yun', status: 'active', messages: [{ text: '记得带伞', sent_at: at(older) }] },
      { name: 'Qiao', status: 'creating' },
      { name: 'Lan', status: 'cooling_off' },
      { name: 'Xin' },
    ],
  );

  // Three time forms are covered: a bare clock for today, 昨天 with a clock for yesterday (昨天 12:00
  // here, as the seed is at noon), and month and day for an older date. Null marks a persona whose
  // row must have no time element.
  const expected = [
    ['Lin', '今天也要好好吃饭', clockOf(today)],
    ['Mei', '昨晚梦见你了', `昨天 ${clockOf(yesterday)}`],
    ['Yun', '记得带伞', `${month}月${day}日`],
    ['Qiao', '继续完成创建', null],
    ['Lan', '等待开始 · 点击查看进度', null],
    ['Xin', '进度已保存 · 继续选择开始时机', null],
  ] as const;
  const rows = page.getByTestId('chat-list-contact');
  // Checked first, so that a surplus row fails the test instead of going unnoticed by the loop,
  // which visits just the expected positions.
  await expect(rows).toHaveCount(expected.length);
  for (const [index, [name, line, time]] of expected.entries()) {
    const row = rows.nth(index);
    await expect(row).toContainText(name);
    await expect(row).toContainText(line);
    if (time === null) await expect(row.getByTestId('conversation-entry-time')).toHaveCount(0);
    else await expect(row.getByTestId('conversation-entry-time')).toHaveText(time);
  }
  await screenshotAtWidths(page, 'home-list', testInfo);
  await expectAccessibleAtWidths(page);

  // A persona still being created opens its onboarding; the list is read again once that closes.
  const listed = page.waitForRequest((request) => request.url().endsWith('/v1/echoes'));
  // The wait above is registered before this click because `waitForRequest` sees only requests
  // made after it starts.
  await homeRow(page, 'Qiao').click();
  await expect(topShellPage(page).getByTestId('onboarding-screen')).toBeVisible();
  await topShellPage(page).getByTestId('onboarding-back').click();
  await listed;
  await expect(rows).toHaveCount(expected.length);
  expect(pathOf(page)).toBe('/');
});

test('a wide window shows the conversation beside the list and keeps it across layouts; a tap on it, Escape and the narrow back close it', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { first: lin, others } = await signedInWith(
    page,
    { name: 'Lin', profile: true, status: 'active', archive: 12 },
    [{ name: 'Mei', status: 'active', archive: 3 }],
  );
  const mei = others[0] ?? '';
  await expect(page.getByTestId('empty-conversation-pane')).toBeVisible();
  // The button belongs to the narrow layout; the phone-sized part at the end expects it to be
  // visible.
  await expect(page.getByTestId('home-settings-button')).toHaveCount(0);
  await screenshotAtWidths(page, 'home-empty-pane', testInfo);
  // The steps below need list and pane side by side, whatever width the screenshots ended at.
  await page.setViewportSize({ width: 1280, height: 800 });

  await homeRow(page, 'Lin').click();
  const pane = conversationPane(page);
  await expect(pane.getByTestId('conversation-title')).toHaveText('Lin');
  await expect(pane.locator('[data-row-id]')).toHaveCount(12);
  await expect(page.getByTestId('workspace-list-pane')).toBeVisible();
  expect(pathOf(page)).toBe(`/chat/${lin}`);
  await pane.getByTestId('conversation-input').fill('还没发出去的话');
  // The very conversation stays through a change of layout: marked now, found marked after.
  await pane
    .getByTestId('conversation-screen')
    .evaluate((element) => element.setAttribute('data-kept', 'yes'));
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('workspace-list-pane')).toBeHidden();
  // The mark was set on the DOM element by hand, so an element mounted anew would come without it.
  await expect(pane.getByTestId('conversation-screen')).toHaveAttribute('data-kept', 'yes');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('workspace-list-pane')).toBeVisible();
  await expect(pane.getByTestId('conversation-screen')).toHaveAttribute('data-kept', 'yes');
  await screenshotAtWidths(page, 'home-conversation', testInfo);
  await expectAccessibleAtWidths(page);
  await page.setViewportSize({ width: 1280, height: 800 });

  // Another persona gets a conversation of its own; the text typed for the first one waits for it.
  await homeRow(page, 'Mei').click();
  await expect(pane.getByTestId('conversation-title')).toHaveText('Mei');
  // An empty field here shows that Lin's draft did not leak into Mei's conversation.
  await expect(pane.getByTestId('conversation-input')).toHaveValue('');
  expect(pathOf(page)).toBe(`/chat/${mei}`);
  await homeRow(page, 'Lin').click();
  await expect(pane.getByTestId('conversation-input')).toHaveValue('还没发出去的话');

  // On a wide window a tap on the open conversation closes it, and so does Escape.
  await homeRow(page, 'Lin').click();
  // Polled because the address may change a moment after the click, and a plain `expect` on a
  // string does not retry.
  await expect.poll(() => pathOf(page)).toBe('/');
  await homeRow(page, 'Lin').click();
  await expect(pane.getByTestId('conversation-title')).toHaveText('Lin');
  await pane.getByTestId('conversation-input').press('Escape');
  await expect.poll(() => pathOf(page)).toBe('/');

  // Ctrl+Comma opens the account settings as a page of their own.
  await homeRow(page, 'Lin').focus();
  await page.keyboard.press('Control+Comma');
  await expect.poll(() => shellPageNames(page)).toEqual(['/settings']);
  await topShellPage(page).getByTestId('settings-screen-back').click();
  await expect.poll(() => shellPageNames(page)).toEqual([]);

  // On a phone the conversation covers the list, and its back button brings the list again.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('home-settings-button')).toBeVisible();
  await homeRow(page, 'Lin').click();
  await expect(pane.getByTestId('conversation-title')).toHaveText('Lin');
  await expect(page.getByTestId('workspace-list-pane')).toBeHidden();
  await pane.getByTestId('conversation-close').click();
  await expect(page.getByTestId('workspace-list-pane')).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test('the conversation menu’s search shows the hits with the query highlighted, and every hit picked makes the conversation jump to it', async ({
  page,
}, testInfo) => {
  const { first: lin } = await signedInWith(page, {
    name: 'Lin',
    profile: true,
    status: 'active',
    archive: 120,
  });
  // A full page load at the conversation's address: the app has to come back signed in and open
  // the conversation from the path alone.
  await page.goto(`/chat/${lin}`);
  const pane = conversationPane(page);
  await expect(pane.getByTestId('conversation-title')).toHaveText('Lin');
  await pane.getByTestId('conversation-menu-button').click();
  await page.getByTestId('menu-search').click();
  const search = topShellPage(page).getByTestId('chat-search-screen');
  await expect(search).toContainText('与"Lin"的聊天记录');
  await expect(search.getByTestId('chat-search-field')).toBeFocused();
  expect(pathOf(page)).toBe(`/chat/${lin}/search`);
  await expect(search).toContainText('搜索聊天记录');

  // Letter case aside, every occurrence is marked.
  await search.getByTestId('chat-search-field').fill('LONG time');
  // Matches by prefix, since each result's test id ends in the id of its message.
  const hits = search.locator('[data-testid^="chat-search-result-"]');
  await expect(hits).toHaveCount(12);
  // The array form demands exactly one mark in the first hit. Its text keeps the message's own
  // casing, "Long time", although the query was "LONG time".
  await expect(hits.first().locator('mark')).toHaveText(['Long time']);
  await search.getByTestId('chat-search-field').fill('没有这句话');
  await expect(search).toContainText('没有找到相关聊天记录');

  await search.getByTestId('chat-search-field').fill('第 3');
  // The partial number matches the message 第 31 条, the text the conversation row is checked for
  // after the jump.
  await expect(hits).toHaveCount(1);
  const hit = hits.first();
  await expect(hit.locator('mark')).toHaveText(['第 3']);
  await expect(hit).toContainText('我');
  await screenshotAtWidths(page, 'chat-search', testInfo);
  await expectAccessibleAtWidths(page);

  // Cuts the prefix off the test id, so `chat-search-result-7` would leave `7`. The conversation
  // names the same message's row `arch-7`.
  const id = ((await hit.getAttribute('data-testid')) ?? '').slice('chat-search-result-'.length);
  await hit.click();
  await expect(page.getByTestId('chat-search-screen')).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe(`/chat/${lin}`);
  const row = pane.locator(`[data-row-id="arch-${id}"]`);
  await expect(row).toContainText('第 31 条');
  // Being in the DOM is not enough; the jump must also have scrolled the row into view.
  await expect(row).toBeInViewport();
  await screenshotAtWidths(page, 'chat-search-jumped', testInfo);

  // Back at the latest messages, the same hit picked again jumps again.
  await pane.getByTestId('conversation-jump-latest').click();
  // The row has to be gone before the second pick, otherwise finding it in view at the end would
  // not prove a new jump.
  await expect(row).toHaveCount(0);
  await pane.getByTestId('conversation-menu-button').click();
  await page.getByTestId('menu-search').click();
  // The search page was closed by the first pick, so it is opened anew and the query typed again.
  await topShellPage(page).getByTestId('chat-search-field').fill('第 3');
  await topShellPage(page).getByTestId(`chat-search-result-${id}`).click();
  await expect(page.getByTestId('chat-search-screen')).toHaveCount(0);
  await expect(row).toBeInViewport();
});
