/*
 * Checks the notification settings together with push registration. signedIn prepares an account
 * with push allowed, and the first test follows it from token registration through a save whose
 * reply is lost to an opened notification. What the page sent is read back from the server through
 * registrations and savesReceived, so the test compares real request bodies and not just what the
 * screen says. The second test covers the dark look and sets up no push.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { expect, test } from './support/content_security';
import { homeScreen } from './support/home';
import { allowNotifications, openNotification } from './support/scripted_push';
import { screenshotAtWidths } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

async function registrations(request: APIRequestContext, userId: string): Promise<unknown[]> {
  const reply = await request.post(`${controlBase}/push/tokens`, { data: { user_id: userId } });
  return ((await reply.json()) as { registrations: unknown[] }).registrations;
}

async function savesReceived(request: APIRequestContext, userId: string): Promise<unknown[]> {
  const reply = await request.post(`${controlBase}/notifications/received`, { data: { user_id: userId } });
  return ((await reply.json()) as { saves: unknown[] }).saves;
}

/** A signed-in account on its home screen, with push on for the release. */
async function signedIn(page: Page, request: APIRequestContext, token: string) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true });
  await control(request, 'capabilities', { proactive_messages: true });
  // Push permission and token are put in place before the first load, so the app finds them when
  // it starts.
  await allowNotifications(page, token);
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return account;
}

test('the device registers its token, quiet hours saved with a lost reply are verified with the same body, and an opened notification lands on the messages', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page, request, 'e2e-device-token');
  // The sign-in page deleted whatever token the device held before; the account gets a fresh one.
  await expect
    .poll(() => registrations(request, userId))
    .toContainEqual({ platform: 'android', token: 'e2e-device-token~1', answered: 200 });

  await page.goto('/settings/notifications');
  const screen = page.getByTestId('notification-settings-screen');
  await expect(screen.getByTestId('notification-enabled')).toBeChecked();
  // With nothing changed there is nothing to save; the switch below is what enables the button.
  await expect(screen.getByTestId('notification-save')).toBeDisabled();
  // The forced click skips Playwright's actionability checks, so the unsaved notice on the next
  // line is what proves that the switch reacted.
  await screen.getByTestId('notification-quiet').click({ force: true });
  await expect(screen.getByTestId('notification-unsaved')).toHaveText('修改尚未保存');
  await expect(screen.getByTestId('notification-start')).toHaveText('开始 22:00');
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'notifications-quiet-light', testInfo);

  // One reply is dropped: the server records the save, but the page can't know that. It therefore
  // offers to verify and locks the switch, which keeps the body from changing before it is sent
  // again.
  await control(request, 'notifications/switches', { drop_replies: 1 });
  await screen.getByTestId('notification-save').click();
  await expect(screen.getByTestId('notification-save')).toHaveText('核对');
  await expect(screen.getByTestId('notification-pending')).toBeVisible();
  await expect(screen.getByTestId('notification-quiet')).toBeDisabled();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'notifications-unconfirmed-light', testInfo);

  await screen.getByTestId('notification-save').click();
  await expect(page.getByTestId('page-notice')).toHaveText('通知设置已保存');
  await expect(screen.getByTestId('notification-save')).toHaveText('保存');
  const saves = await savesReceived(request, userId);
  // Two equal bodies show that verifying repeated the first save and did not build a new one. The
  // expected user id in the body names the account the settings are meant for.
  expect(saves).toHaveLength(2);
  expect(saves[1]).toEqual(saves[0]);
  expect(saves[0]).toMatchObject({ quiet_hours: { enabled: true }, expected_user_id: userId });

  await openNotification(page, { outbox_id: 'outbox-1', kind: 'message' });
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('chat-list-pane')).toBeVisible();
  // The address is read once, without retrying, so it comes after the checks that wait for the
  // settings page to go.
  expect(new URL(page.url()).pathname).not.toBe('/settings/notifications');
});

test('the notifications page in dark mode', async ({ page, request }, testInfo) => {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true });
  await control(request, 'appearance/change', { user_id: account.userId, changes: { color_mode: 'dark' } });
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/notifications');
  const screen = page.getByTestId('notification-settings-screen');
  // Quiet hours are switched on just to bring up their summary for the screenshots; the change is
  // not saved.
  await screen.getByTestId('notification-quiet').click({ force: true });
  // Being attached is enough here: the element carrying the brightness mark need not be visible
  // itself.
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  await expect(screen.getByTestId('notification-quiet-summary')).toBeVisible();
  await expectAccessibleAtWidths(page);
  await screenshotAtWidths(page, 'notifications-quiet-dark', testInfo);
});
