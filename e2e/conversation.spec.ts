import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { screenshotAtWidths } from './support/screenshots';
import { resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

const rows = (page: Page) => page.getByTestId('conversation-messages').locator('[data-row-id]');

/** Scrolls the list to its top with the wheel, as a user does. */
async function wheelToTop(page: Page) {
  const list = page.getByTestId('conversation-message-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -20_000);
}

test.afterEach(resetServer);

test('a persona with 120 archived messages opens at its end under time separators, pages older rows in on scroll and returns to the latest', async ({
  page,
}, testInfo) => {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone();
  const { zaziId } = await page.evaluate(
    ([p, pw]) =>
      window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active', archive: 120 }),
    [phone, password] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();

  await page.goto(`/chat/${zaziId}`);
  const screen = page.getByTestId('conversation-screen');
  await expect(screen.getByTestId('conversation-title')).toHaveText('Lin');
  await expect(rows(page).first()).toBeVisible();
  // The home page's pull, cut short by the navigation, may have stored part of the archive: the first read
  // shows the newest page of that part, and the pull's newest page joins it; a page that the recalls'
  // notices leave short of drawn rows reads one more. So the list opens with one page or up to one more,
  // never the whole archive; the count is taken once the newest message is in.
  await expect(rows(page).last()).toContainText('(120)');
  const firstPage = await rows(page).count();
  expect(firstPage).toBeGreaterThan(40);
  expect(firstPage).toBeLessThan(100);
  // The newest row is in view at the bottom, with the clock of today above its group.
  await expect(rows(page).last()).toBeInViewport();
  const separators = screen.locator('[data-testid^="chat-time-"]');
  await expect(separators.last()).toHaveText(/^\d\d:\d\d$/);
  await expect(separators.filter({ hasText: '昨天' }).first()).toBeAttached();
  await expect(screen.getByTestId('conversation-jump-latest')).toHaveCount(0);
  await expect(screen.getByTestId('conversation-notice')).toHaveCount(0);
  await screenshotAtWidths(page, 'conversation-end', testInfo);
  await expectAccessibleAtWidths(page);

  await page.setViewportSize({ width: 390, height: 844 });
  // The app lays itself out for the phone a frame after the window's resize: the list's box is measured
  // for the wheel once it is there, with the list still at its newest row.
  await expect(page.getByTestId('application-workspace')).toHaveAttribute('data-layout', 'narrow');
  await expect(rows(page).last()).toBeInViewport();
  await wheelToTop(page);
  await expect.poll(() => rows(page).count()).toBeGreaterThan(firstPage);
  const jump = screen.getByTestId('conversation-jump-latest');
  await expect(jump).toBeVisible();
  await wheelToTop(page);
  await expect.poll(() => rows(page).count()).toBe(120);
  await expect(rows(page).first()).toContainText('第 1 条');
  await screenshotAtWidths(page, 'conversation-top', testInfo);

  await page.setViewportSize({ width: 390, height: 844 });
  await jump.click();
  await expect(rows(page).last()).toBeInViewport();
  await expect(jump).toHaveCount(0);
});

test('a jump to a message shows it with its context, and Back to latest messages ends at the bottom', async ({
  page,
}, testInfo) => {
  await openHarness(page, 'conversation');
  const { zaziId, archiveIds } = await page.evaluate(
    ([p, pw]) => window.conversationHarness.account(p, pw, 120),
    [newPhone(), password] as const,
  );
  await page.evaluate((id) => window.conversationHarness.show(id), zaziId);
  await expect(rows(page).last()).toBeInViewport();

  const target = archiveIds[30] ?? '';
  await page.evaluate(([id, focus]) => window.conversationHarness.show(id, focus), [zaziId, target] as const);
  const center = page.getByTestId('focused-history-center');
  await expect(center).toBeVisible();
  const focused = page.locator(`[data-row-id="arch-${target}"]`);
  await expect(focused).toBeInViewport();
  await expect(focused).toContainText('第 31 条');
  // 25 older and 25 newer stored rows around it.
  await expect(rows(page)).toHaveCount(51);
  const back = page.getByTestId('conversation-back-to-latest');
  await expect(back).toHaveText('回到最新消息');
  await screenshotAtWidths(page, 'conversation-jump', testInfo);

  await back.click();
  await expect(center).toHaveCount(0);
  await expect(back).toHaveCount(0);
  await expect(rows(page).last()).toBeInViewport();
  await expect(rows(page).last()).toContainText('我一直都在');
});
