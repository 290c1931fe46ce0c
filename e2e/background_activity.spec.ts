/*
 * Walks the background-activity settings page through the life of one persona's grant: drafted,
 * consented to, saved, changed from another device, saved again and stopped. `openPage` seeds and
 * signs in an account and returns the locators the tests work on. What the page shows is checked
 * against the server through `grantOf` and `ifMatchOfGrants`, which query control endpoints
 * instead of the page. The steps of the main test build on each other, since each save moves the
 * grant's revision on. A second test covers the dark look.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { homeScreen } from './support/home';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

/** An account with one active persona, signed in, on the background-activity page. */
async function openPage(page: Page, request: APIRequestContext, dark = false) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  if (dark) {
    // The colour mode is stored for the account before sign-in, so the app finds it when the user
    // arrives.
    await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  }
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  // Waiting for the home screen makes sure sign-in has finished before the next full navigation,
  // which would otherwise cut it short.
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/autonomy');
  const screen = page.getByTestId('autonomy-settings-screen');
  const card = screen.getByTestId(`autonomy-${account.zaziId}`);
  // This text names the starting point the tests rely on: no grant yet and none of the three daily
  // posts used. It also holds the test until the card has loaded.
  await expect(card).toContainText('尚未开启 · 今日已发布 0/3');
  return { ...account, zaziId: account.zaziId ?? '', screen, card };
}

/**
 * Returns the grant as the server holds it, or null when it has none, so callers can poll until a
 * save has arrived.
 */
async function grantOf(request: APIRequestContext, userId: string, zaziId: string) {
  const reply = await request.post(`${controlBase}/glimmerway/grant`, {
    data: { user_id: userId, zazi_id: zaziId },
  });
  return ((await reply.json()) as { grant: { status: string; revision: number } | null }).grant;
}

/**
 * Lists the `If-Match` header of each logged PUT to this persona's autonomy path, in log order;
 * null stands for a PUT sent without the header. Reads of the same path are filtered out.
 */
async function ifMatchOfGrants(request: APIRequestContext, zaziId: string): Promise<(string | null)[]> {
  const reply = await request.post(`${controlBase}/glimmerway/log`, {
    data: { path_ends_with: `/echoes/${zaziId}/autonomy` },
  });
  const { requests } = (await reply.json()) as { requests: { method: string; if_match: string | null }[] };
  return requests.filter((entry) => entry.method === 'PUT').map((entry) => entry.if_match);
}

test('a persona is granted posting and commenting with consent; a grant changed elsewhere is saved over; stop all ends it', async ({
  page,
  request,
}, testInfo) => {
  const { userId, zaziId, screen, card } = await openPage(page, request);
  await card.getByRole('button', { name: /Lin/ }).click();
  const save = card.getByTestId(`autonomy-save-${zaziId}`);
  // `force` skips Playwright's actionability checks, so the click does not wait for the box itself
  // to be visible and unobstructed.
  await card.getByTestId(`autonomy-${zaziId}-post`).check({ force: true });
  await card.getByTestId(`autonomy-${zaziId}-comment`).check({ force: true });
  // Choosing scopes is not enough: saving stays disabled until the consent box is ticked on the
  // next line.
  await expect(save).toBeDisabled();
  await card.getByTestId(`autonomy-consent-${zaziId}`).check();
  await expect(card.getByTestId(`autonomy-${zaziId}-image`)).toBeDisabled();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'background-activity-draft-light', testInfo);

  await save.click();
  await expect(card).toContainText('已开启 · 等待合适的分享时刻 · 今日已发布 0/3');
  // Polled because the card and the server are separate sources; the first save must create
  // revision 1.
  await expect.poll(() => grantOf(request, userId, zaziId)).toMatchObject({ status: 'enabled', revision: 1 });
  await expect(card.getByTestId(`autonomy-stop-${zaziId}`)).toBeVisible();

  // Liking is drafted here while another device changes the grant.
  await card.getByTestId(`autonomy-${zaziId}-like`).check({ force: true });
  // Changes the grant behind the page's back, which takes it to revision 2 while the page still
  // knows revision 1.
  await control(request, 'glimmerway/touch_grant', {
    user_id: userId,
    zazi_id: zaziId,
    scopes: { post: true },
  });
  await screen.getByTestId('autonomy-refresh').click();
  await expect(card.getByTestId(`autonomy-conflict-${zaziId}`)).toHaveText(
    '此授权已在其他设备更新，你的修改仍保留。',
  );
  // The refresh must bring in the new revision without discarding the unsaved like.
  await expect(card.getByTestId(`autonomy-${zaziId}-like`)).toBeChecked();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'background-activity-conflict-light', testInfo);

  await card.getByTestId(`autonomy-save-conflict-${zaziId}`).click();
  await expect(card.getByTestId(`autonomy-conflict-${zaziId}`)).toHaveCount(0);
  // Revision 1 was the first save, 2 the outside change, so saving over the conflict gives 3.
  await expect.poll(() => grantOf(request, userId, zaziId)).toMatchObject({ status: 'enabled', revision: 3 });
  // The first PUT had no grant to match and carried no header. The second names revision 2, the
  // one learned by the refresh; sending the stale 1 would not have matched the server's grant.
  expect(await ifMatchOfGrants(request, zaziId)).toEqual([null, '"2"']);
  await expect(card.getByTestId(`autonomy-${zaziId}-like`)).toBeChecked();

  await screen.getByTestId('autonomy-stop-all').click();
  const dialog = page.getByTestId('autonomy-stop-dialog');
  await expect(dialog).toContainText('撤销后将停止新的后台发布、评论和点赞');
  await page.getByTestId('autonomy-stop-dialog-confirm').click();
  // The stop-all button disappears once nothing is left to stop, while the persona's card stays
  // and reports the stopped grant.
  await expect(screen.getByTestId('autonomy-stop-all')).toHaveCount(0);
  await expect.poll(() => grantOf(request, userId, zaziId)).toMatchObject({ status: 'stopped' });
  await expect(card).toContainText('授权已停止');
});

test('the background-activity page in dark mode', async ({ page, request }, testInfo) => {
  const { card } = await openPage(page, request, true);
  await card.getByRole('button', { name: /Lin/ }).click();
  // Confirms that the dark look has been applied before the screenshots and accessibility checks
  // run.
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'background-activity-dark', testInfo);
});
