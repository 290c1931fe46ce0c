/*
 * Checks that the language kept with an account reaches the home page. The server's copy is set to
 * English before sign-in, and the list heading and the persona's row must then read in English.
 * After a reload with the preference requests cut off, the row must still do so.
 */
import { expect, test } from './support/content_security';
import { seedAccount, signInOnScreen } from './support/accounts';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';
import { homeRow } from './support/home';

const password = 'a long password';

test.afterEach(resetServer);

test('an account that chose English is shown in English after sign-in, and at once after a reload', async ({
  page,
  request,
}, testInfo) => {
  const { phone, userId } = await seedAccount(page, password, { name: 'Lin', profile: true });
  // Set on the server and not through the screen, so signing in has to bring the choice to the
  // device.
  await control(request, 'appearance/change', { user_id: userId, changes: { locale: 'en' } });

  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(page.getByTestId('chat-list-pane').getByRole('heading')).toHaveText('Messages');
  await expect(homeRow(page, 'Lin')).toContainText('Saved · Choose when to begin');
  await screenshotAtWidths(page, 'home-english', testInfo);

  // The device copy answers before the server is asked again.
  await page.route('**/visual-preferences', (route) => route.abort());
  await page.reload();
  await expect(homeRow(page, 'Lin')).toContainText('Saved · Choose when to begin');
});
