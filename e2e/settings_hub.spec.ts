/*
 * Walks the two settings hubs, the account's and the persona's, and the pages reached from them.
 * signedIn prepares the server and any scripted push before the first load, hubAt opens a hub and
 * waits for its rows, and look checks a page's accessibility before its screenshots. The tests
 * then compare three things: what the page says, which address the shell is on and, for language
 * and push, what the server has stored. Server settings changed along the way are undone by
 * resetServer after each test.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { homeRowOf, homeScreen } from './support/home';
import { pathOf, topShellPage as top } from './support/locators';
import { appOrigin, type ScriptedPush, scriptPush } from './support/scripted_push';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

interface Account {
  readonly phone: string;
  readonly userId: string;
  readonly zaziId: string;
}

/**
 * An account with the active persona Lin, signed in at home, with proactive messages on for the release;
 * `dark` stores the dark look first, `push` scripts the test build's messaging before the app starts.
 */
async function signedIn(
  page: Page,
  request: APIRequestContext,
  options: { dark?: boolean; push?: ScriptedPush } = {},
): Promise<Account> {
  // The persona is active and has a profile, so the sign-in lands on home and not on onboarding.
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  await control(request, 'capabilities', { proactive_messages: true });
  if (options.dark) {
    await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  }
  if (options.push) await scriptPush(page, options.push);
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  // The spread copies the seeded fields; the id is then set again so that its type is a plain
  // string, empty if no persona was made.
  return { ...account, zaziId: account.zaziId ?? '' };
}

/** The hub on top of the shell, once its rows are drawn. */
async function hubAt(page: Page, path: string): Promise<Locator> {
  // Any path other than /settings is taken for a persona's hub. The row waited for differs because
  // each hub has its own: the terms on the account's, revoking on the persona's.
  await page.goto(path);
  const hub = top(page).getByTestId('settings-screen');
  await expect(
    hub.getByTestId(path === '/settings' ? 'settings-open-terms' : 'settings-revoke'),
  ).toBeVisible();
  return hub;
}

/**
 * Call it once the page has settled, since it waits for no content of its own.
 */
async function look(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, name, testInfo);
}

test('the hub shows its category column from 1000 pixels, and a category jumps to its section', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page, request);
  // 1000 pixels is the narrowest width with the column. The same page at 999 must lose it, which
  // tests both sides of the limit.
  await page.setViewportSize({ width: 1000, height: 700 });
  const hub = await hubAt(page, '/settings');
  const column = hub.getByTestId('settings-category-navigation');
  // Given a list, toHaveText checks number and order too: exactly these four buttons, in this
  // sequence.
  await expect(column.getByRole('button')).toHaveText(['应用', '账户', '帮助与法律', '危险操作']);
  await column.getByTestId('settings-category-危险操作').click();
  // The row belongs to the section jumped to, so its being in view shows that the hub scrolled;
  // visibility alone would not.
  await expect(hub.getByTestId('settings-delete-account')).toBeInViewport();
  await page.setViewportSize({ width: 999, height: 700 });
  await expect(column).toHaveCount(0);
  await look(page, 'settings-account-light', testInfo);
  await hubAt(page, `/chat/${zaziId}/settings`);
  await look(page, 'settings-persona-light', testInfo);
});

test('every row of both hubs opens its page under its path', async ({ page, request }) => {
  // The walk opens and closes 10 persona pages and 18 account pages in one test, hence three
  // minutes.
  test.setTimeout(180_000);
  const { zaziId } = await signedIn(page, request);
  await page.setViewportSize({ width: 1280, height: 800 });
  const persona = `/chat/${zaziId}/settings`;
  // The rows in their order, each with the path it opens; the persona is created last, as that clears it.
  const walks: [string, readonly (readonly [string, string])[]][] = [
    [
      persona,
      [
        ['settings-edit-identity', `${persona}/identity`],
        ['settings-open-appearance', `${persona}/appearance`],
        ['settings-open-personality', `${persona}/personality`],
        ['settings-open-profile', `${persona}/profile`],
        ['settings-open-upload', `${persona}/upload`],
        ['settings-open-review', `${persona}/review`],
        ['settings-embedding-index', `${persona}/embedding`],
        ['settings-open-behind', `${persona}/behind`],
        ['settings-proactive-freq', `${persona}/proactive`],
        ['settings-relationship-posture', `${persona}/relationship`],
      ],
    ],
    [
      '/settings',
      [
        ['settings-edit-user-identity', '/settings/account/avatar'],
        ['settings-open-models', '/settings/models'],
        ['settings-open-usage', '/settings/usage'],
        ['settings-open-language', '/settings/language'],
        ['settings-open-fonts', '/settings/fonts'],
        ['settings-open-global-appearance', '/settings/appearance'],
        ['settings-open-music', '/settings/music'],
        ['settings-open-permissions', '/settings/permissions'],
        ['settings-notifications', '/settings/notifications'],
        ['settings-change-password', '/settings/account/password'],
        ['settings-recovery-phrase', '/settings/recovery'],
        ['settings-data-import', '/settings/import'],
        ['settings-data-export', '/settings/export'],
        ['settings-open-health', '/settings/health'],
        ['settings-open-privacy', '/settings/privacy'],
        ['settings-open-terms', '/settings/terms'],
        ['settings-delete-account', '/settings/account/delete'],
        ['settings-new-echo', '/averine/new'],
      ],
    ],
  ];
  // The persona's hub is walked first, while the persona is still the current one. Each round ends
  // on home, where the menu and the rail for the next hub can be reached.
  for (const [hubPath, rows] of walks) {
    // As a person opens them: the persona's from its row's menu, the account's from the rail.
    if (hubPath === persona) {
      await homeRowOf(page, zaziId).click({ button: 'right' });
      await page.getByTestId('zazi-actions-settings').click();
    } else {
      await page.getByTestId('desktop-settings-button').click();
    }
    const hub = top(page).getByTestId('settings-screen');
    await expect.poll(() => pathOf(page)).toBe(hubPath);
    for (const [key, path] of rows) {
      await hub.getByTestId(key).click();
      // The message names the row, as otherwise a failure in this loop would not tell which of
      // them it was.
      await expect.poll(() => pathOf(page), { message: key }).toBe(path);
      // The recovery phrase, shown once, is left only when the person says so.
      const leaving = key === 'settings-recovery-phrase';
      // Escape waits for the phrase to be shown; the leave dialog answered below is expected only
      // then.
      if (leaving) await expect(top(page).getByTestId('recovery-done')).toBeVisible();
      const opened = top(page);
      // The address alone does not prove that a page was drawn. The top page must be neither the
      // hub itself nor the placeholder for a route that is unavailable.
      await expect(opened.getByTestId('settings-screen')).toHaveCount(0);
      await expect(opened.getByTestId('shell-route-unavailable')).toHaveCount(0);
      await page.keyboard.press('Escape');
      if (leaving) await page.getByTestId('recovery-leave-dialog-confirm').click();
      // Closing the page has to lead back to the hub, or the next row in the loop could not be
      // clicked.
      await expect.poll(() => pathOf(page), { message: `back from ${key}` }).toBe(hubPath);
      await expect(top(page).getByTestId('settings-screen'), `the hub after ${key}`).toBeVisible();
    }
    await page.keyboard.press('Escape');
    await expect(homeScreen(page)).toBeVisible();
  }
});

test('choosing English changes every text at once, before its save has finished', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page, request);
  await page.goto('/settings/language');
  const language = top(page).getByTestId('language-settings-screen');
  await expect(language.getByTestId('language-zh-CN')).toBeChecked();
  await expect(language.getByRole('heading', { level: 1 })).toHaveText('语言');
  await look(page, 'language-light', testInfo);

  // The save's answer is held back: the texts change before it arrives.
  await control(request, 'appearance/faults', { timeouts: 1, hold_ms: 6_000 });
  // Turns true when the answer to a write of the visual preferences arrives. Reads are left out,
  // as a GET to the same address would set it too early.
  let saved = false;
  page.on('response', (response) => {
    if (response.request().method() !== 'GET' && response.url().includes('/visual-preferences')) saved = true;
  });
  await language.getByTestId('language-en').check();
  await expect(language.getByRole('heading', { level: 1 })).toHaveText('Language');
  await expect(language).toContainText('Interface language; conversations keep their original text');
  // The English heading is already on screen while the answer is still held, so the change of
  // texts did not wait for it.
  expect(saved).toBe(false);
  // The page is left while its save is still under way; the save must finish all the same.
  await page.keyboard.press('Escape');
  await expect(top(page).getByTestId('settings-open-language')).toContainText('Language');
  // The 15 seconds must exceed the 6 seconds for which the answer is held.
  await expect.poll(() => saved, { timeout: 15_000 }).toBe(true);
  // Reads the stored choice from the server, since the texts on screen would be English even if
  // the save had been lost.
  const reply = await request.post(`${controlBase}/appearance/read`, { data: { user_id: userId } });
  expect(((await reply.json()) as { locale?: string }).locale).toBe('en');
});

test('the permissions page shows nine capabilities, and allowing notifications starts push', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page, request, { push: { status: 'not_determined', token: 'device-1' } });
  await page.goto('/settings');
  await top(page).getByTestId('settings-open-permissions').click();
  const permissions = top(page).getByTestId('permissions-screen');
  // Counts by the shared prefix of the test ids, so a capability added or dropped changes the
  // number and fails here.
  await expect(permissions.locator('[data-testid^="permission-status-"]')).toHaveCount(9);
  await expect(permissions.getByTestId('permission-status-time')).toHaveText('可读取');
  await expect(permissions.getByTestId('permission-status-banners')).toHaveText('此平台不支持');
  await expect(permissions.getByTestId('permission-status-autonomy')).toHaveText('逐位 Averine 管理');
  // The trailing underscore keeps this button apart from the request fixture, which is used again
  // further down.
  const request_ = permissions.getByTestId('permission-notifications-request');
  await expect(request_).toBeVisible();
  await look(page, 'permissions-light', testInfo);

  // The person allows notifications when the browser asks.
  await page.context().grantPermissions(['notifications'], { origin: appOrigin });
  await request_.click();
  await expect(permissions.getByTestId('permission-status-notifications')).toHaveText('系统已允许');
  // Once permission is given there is nothing left to ask, so the button goes.
  await expect(request_).toHaveCount(0);
  // Registration reaches the server some time after the click, so it is polled. The list must hold
  // the scripted token exactly once.
  await expect
    .poll(async () => {
      const reply = await request.post(`${controlBase}/push/tokens`, { data: { user_id: userId } });
      return ((await reply.json()) as { registrations: { token: string }[] }).registrations.map(
        (r) => r.token,
      );
    })
    .toEqual(['device-1']);
  await permissions.getByTestId('permissions-open-autonomy').click();
  await expect.poll(() => pathOf(page)).toBe('/settings/autonomy');
});

test('the permissions page tells the same by its address, from the hub and from the notifications page: delivery as the release allows, background activity a tap away', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // Three ways to the same page, keyed by the name that a failed assertion reports. Each begins
  // with a full page load, so a second round sees the capabilities as they are by then.
  const opened: Record<string, () => Promise<void>> = {
    // The void drops the response that goto returns, so this entry has the same type as the other
    // two.
    address: async () => void (await page.goto('/settings/permissions')),
    hub: async () => {
      await page.goto('/settings');
      await top(page).getByTestId('settings-open-permissions').click();
    },
    notifications: async () => {
      await page.goto('/settings/notifications');
      await top(page).getByTestId('notification-open-permissions').click();
    },
  };
  const noDelivery = '此版本尚未启用后台通知送达';
  // First round: signedIn has turned proactive messages on, so the line about missing delivery
  // must not appear by any way.
  for (const [way, open] of Object.entries(opened)) {
    await open();
    const permissions = top(page).getByTestId('permissions-screen');
    // This row is awaited first so that the notification text is judged on a page that has been
    // drawn.
    await expect(permissions.getByTestId('permissions-open-autonomy'), way).toBeVisible();
    await expect(permissions.getByTestId('permission-notifications'), way).not.toContainText(noDelivery);
  }
  // Both capabilities are switched off for the second round, and now the same line must appear by
  // all three ways.
  await control(request, 'capabilities', { proactive_messages: false, glimmerway_notifications: false });
  for (const [way, open] of Object.entries(opened)) {
    await open();
    const notifications = top(page).getByTestId('permissions-screen').getByTestId('permission-notifications');
    await expect(notifications, way).toContainText(noDelivery);
  }
});

// Makes two tests from one body, one per outcome reported by the server, each with the notice that
// belongs to it.
for (const [report, notice] of [
  ['complete', '服务端已确认销毁，本机已登记的聊天与头像已清理。历史备份按保留策略处理。'],
  ['pending', '已撤回并清理本机已登记资料；服务端外部存储仍待完成清理。'],
] as const) {
  test(`destroying the persona closes its hub with the server's ${report} report`, async ({
    page,
    request,
  }) => {
    const { zaziId } = await signedIn(page, request);
    // Set before the dialog is confirmed, so that the external store fails during the removal and
    // the report stays pending.
    if (report === 'pending') await control(request, 'consent/settings', { qdrant_error: 'timeout' });
    const hub = await hubAt(page, `/chat/${zaziId}/settings`);
    await hub.getByTestId('settings-revoke').click();
    const revoke = page.getByTestId('revoke-dialog');
    await revoke.getByTestId('revoke-ack').check();
    await revoke.getByTestId('revoke-confirm').click();
    await expect(revoke).toHaveCount(0);
    // The hub belonged to the persona that is now gone, so it must close under either report, even
    // while the store is still to be cleared.
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.getByTestId('page-notice')).toHaveText(notice);
    // Lin was the account's only persona, so the list is left empty.
    await expect(page.getByTestId('empty-conversations-card')).toBeVisible();
  });
}

test('signing out asks first: dismissed it signs nothing out, confirmed it returns to sign-in', async ({
  page,
  request,
}) => {
  const { phone } = await signedIn(page, request);
  const hub = await hubAt(page, '/settings');
  await expect(hub.getByTestId('settings-logout')).toContainText(`当前账号：${phone}`);
  // The number is masked to its first three and last four digits: 13500001234 would read
  // 135****1234.
  await expect(hub.getByTestId('settings-edit-user-identity')).toContainText(
    `${phone.slice(0, 3)}****${phone.slice(-4)} · 换头像`,
  );
  await hub.getByTestId('settings-logout').click();
  const dialog = page.getByTestId('settings-logout-dialog');
  await expect(dialog).toContainText('退出登录?');
  // A click near the window's top left corner lands outside the dialog and dismisses it without an
  // answer.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  // The hub is still there, so the dismissal ended neither the session nor the page.
  await expect(hub).toBeVisible();
  await hub.getByTestId('settings-logout').click();
  await page.getByTestId('settings-logout-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the hubs, the permissions and the language pages in the dark look', async ({
  page,
  request,
}, testInfo) => {
  // The look is stored on the server before sign-in, so the pages are dark without a visit to the
  // appearance settings.
  const { zaziId } = await signedIn(page, request, { dark: true });
  await hubAt(page, '/settings');
  // Confirms that the dark look is in force before any picture is taken; without this, light
  // screenshots could be stored under dark names.
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  await look(page, 'settings-account-dark', testInfo);
  await hubAt(page, `/chat/${zaziId}/settings`);
  await look(page, 'settings-persona-dark', testInfo);
  await page.goto('/settings/permissions');
  // Waits for all nine rows so that the pictures do not catch a half-drawn page.
  await expect(top(page).locator('[data-testid^="permission-status-"]')).toHaveCount(9);
  await look(page, 'permissions-dark', testInfo);
  await page.goto('/settings/language');
  await expect(top(page).getByTestId('language-zh-CN')).toBeChecked();
  await look(page, 'language-dark', testInfo);
});
