/*
 * Drives the menu of an open conversation and checks both what the page shows and what it sends to
 * the server. The first test is one long path: mute on, mute off, a cancelled clear, a confirmed
 * clear, a reload, then the memory page, and each step starts from the state the one before left.
 * Changes to the persona are caught as PATCH requests and their bodies compared with what the menu
 * entry should send. The second test seeds an account, switches it to English and measures the
 * drawn labels.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, seedAccount, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

/**
 * A locator is looked up anew at each use, so the count assertions retry until the list has
 * settled on 12 or on 0.
 */
const rows = (page: Page) => page.getByTestId('conversation-messages').locator('[data-row-id]');

/** The next PATCH of the persona record, with its JSON body. */
const personaPatch = (page: Page, zaziId: string): Promise<Request> =>
  page.waitForRequest(
    (request) => request.method() === 'PATCH' && request.url().endsWith(`/v1/echoes/${zaziId}`),
  );

test.afterEach(resetServer);

test('the conversation menu turns Do Not Disturb on and off, and clearing the chat hides its history here and after a reload; the title opens the memory page', async ({
  page,
}, testInfo) => {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('138');
  const { zaziId } = await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active', archive: 12 }),
    [phone, password] as const,
  );
  const id = zaziId ?? '';
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto(`/chat/${id}`);
  // All 12 seeded rows must be drawn before the menu is used: the cancelled clear below is judged
  // against this same count.
  await expect(rows(page)).toHaveCount(12);

  const menuButton = page.getByTestId('conversation-menu-button');
  await menuButton.click();
  const menu = page.getByTestId('conversation-menu');
  // Given an array, toHaveText checks the number of entries and their order as well as each whole
  // label.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Lin 的资料与设置',
    '查找聊天内容',
    '消息免打扰',
    '清空当前会话',
  ]);
  await screenshotAtWidths(page, 'conversation-menu', testInfo);
  await expectAccessibleAtWidths(page);

  // The wait is set up before the click, because waitForRequest sees only requests made after it
  // starts. The same holds for each later use of `patch`.
  let patch = personaPatch(page, id);
  await menu.getByTestId('menu-mute').click();
  expect((await patch).postDataJSON()).toEqual({ mute_enabled: true });
  // Choosing an entry closes the menu, so the next step has to open it again to read the changed
  // label.
  await expect(menu).toHaveCount(0);
  await menuButton.click();
  await expect(page.getByTestId('menu-mute')).toHaveText('取消消息免打扰');
  patch = personaPatch(page, id);
  await page.getByTestId('menu-mute').click();
  expect((await patch).postDataJSON()).toEqual({ mute_enabled: false });
  // The menu is left open after this check, and the clearing step below clicks its entry without
  // opening it again.
  await menuButton.click();
  await expect(page.getByTestId('menu-mute')).toHaveText('消息免打扰');

  // Clearing asks first; cancelling changes nothing.
  await page.getByTestId('menu-clear').click();
  const dialog = page.getByTestId('menu-clear-dialog');
  await expect(dialog).toContainText('只清你这边看到的聊天记录');
  await screenshotAtWidths(page, 'conversation-clear-dialog', testInfo);
  await expectAccessibleAtWidths(page);
  await page.getByTestId('menu-clear-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveCount(12);

  // Taken before the confirming click, so the mark sent with it must fall between this moment and
  // the check. That holds only while the browser and the test read the same clock.
  const before = Date.now();
  await menuButton.click();
  await page.getByTestId('menu-clear').click();
  patch = personaPatch(page, id);
  await page.getByTestId('menu-clear-confirm').click();
  const body = (await patch).postDataJSON() as { cleared_before_ts: string };
  // The request names a moment and nothing else: no message ids and no mute setting go with it.
  expect(Object.keys(body)).toEqual(['cleared_before_ts']);
  const mark = Date.parse(body.cleared_before_ts);
  expect(body.cleared_before_ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // One millisecond of slack is allowed at the lower end: with `before` at 5000, a mark of 4999
  // passes and 4998 fails.
  expect(mark).toBeGreaterThanOrEqual(before - 1);
  expect(mark).toBeLessThanOrEqual(Date.now());
  await expect(rows(page)).toHaveCount(0);
  await screenshotAtWidths(page, 'conversation-cleared', testInfo);

  // The mark lives on the server: the history stays hidden once the persona is loaded again.
  await page.reload();
  // The screen and its title are awaited first, since a count of 0 rows would also hold on a page
  // that has not drawn anything yet.
  await expect(page.getByTestId('conversation-screen')).toBeVisible();
  await expect(page.getByTestId('conversation-title')).toHaveText('Lin');
  await expect(rows(page)).toHaveCount(0);

  // The title opens what the persona remembers.
  await page.getByTestId('conversation-title').click();
  await expect(page.getByTestId('zazi-memory-screen')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/chat/${id}/memory$`));
});

test("in English on a wide window every menu entry shows its whole label, the persona's name with it", async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId, zaziId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
    archive: 2,
  });
  // The language is changed on the server before the sign-in, so the account already has it when
  // the app first loads its settings.
  await control(request, 'appearance/change', { user_id: userId, changes: { locale: 'en' } });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto(`/chat/${zaziId ?? ''}`);
  await page.getByTestId('conversation-menu-button').click();
  const menu = page.getByTestId('conversation-menu');
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Lin — Profile and settings',
    'Search this conversation',
    'Do Not Disturb',
    'Clear this conversation',
  ]);
  // Each label's text and the name within it are drawn whole, not cut at the entry's edge.
  const cut = await menu
    .getByRole('menuitem')
    .evaluateAll((items) =>
      items.flatMap((item) =>
        [...item.querySelectorAll('span, bdi')]
          .filter((part) => part.scrollWidth > part.clientWidth + 1 || part.getBoundingClientRect().width < 1)
          .map((part) => part.textContent),
      ),
    );
  // A part counts as cut when its content is over 1 pixel wider than its box: 101 in a box of 100
  // passes, 102 does not. A part squeezed below 1 pixel is caught by its own test, as its two
  // widths could both be 0. Comparing texts with an empty list makes a failure name the cut
  // labels.
  expect(cut).toEqual([]);
  await screenshotAtWidths(page, 'conversation-menu-english', testInfo);
});
