/*
 * Checks what a new visitor gets: the sign-in page, and the order in which code is fetched for it.
 * The second test splits the page's resource requests at the moment recorded on the document as
 * sign-in ready and holds the earlier ones against the scripts named in the HTML. A list of script
 * requests, kept from before the navigation, shows that the other screens' code stays away until
 * one is opened.
 */
import { expect, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { markSignInReady } from './support/sign_in_ready';

test('the built app starts against the stand-in server and asks a new visitor to sign in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-auth-namespace', 'vesp_auth_v1');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectAccessibleAtWidths(page);
});

test('before the sign-in page is ready only the code its page names is fetched; what it does not need comes after, every other screen when opened', async ({
  page,
}) => {
  // Both this mark and the request listener have to be in place before goto, or the first scripts
  // would go unseen.
  await markSignInReady(page);
  // The list keeps growing to the end of the test, so the last step finds the signup screen's
  // script in it too.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The listening controller's code is among what comes once the page is drawn.
  await expect.poll(() => scripts.some((path) => /\/web_music-[\w-]+\.js$/.test(path))).toBe(true);
  // The ready moment is compared with each entry's startTime, so both must count milliseconds from
  // the same origin. Without the mark, Number gives NaN, both comparisons are false and both lists
  // stay empty; the check that something came later then fails.
  const { named, beforeReady, afterReady } = await page.evaluate(() => {
    const ready = Number(document.documentElement.dataset.signInReady);
    const requests = performance.getEntriesByType('resource');
    const path = (url: string) => new URL(url).pathname;
    return {
      named: [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[src], link[rel="modulepreload"]',
        ),
      ].map((element) => path(element instanceof HTMLScriptElement ? element.src : element.href)),
      beforeReady: requests.filter((entry) => entry.startTime < ready).map((entry) => path(entry.name)),
      afterReady: requests.filter((entry) => entry.startTime >= ready).map((entry) => path(entry.name)),
    };
  });
  expect(beforeReady.filter((path) => path.endsWith('.js') && !named.includes(path))).toEqual([]);
  // The default font, the rarer Chinese faces and the service worker's helper wait for the page.
  const later = /(font_files\.json|workbox-window\.[\w.-]+\.js|web_appearance-[\w-]+\.js)$/;
  expect(beforeReady.filter((path) => later.test(path))).toEqual([]);
  // Guards the line above: if the files were renamed and the pattern matched nothing, the absence
  // alone would still pass.
  expect(afterReady.filter((path) => later.test(path)).length).toBeGreaterThan(0);
  const screens =
    /(signup_screen|password_reset_screen|legal_doc_screen|chat_list_screen|chat_search_screen|health_screen)-/;
  expect(scripts.filter((path) => screens.test(path))).toEqual([]);

  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  // The same kind of name that was absent before the click is now found, so the earlier empty list
  // was not due to a pattern that no longer fits.
  expect(scripts.some((path) => /\/signup_screen-[\w-]+\.js$/.test(path))).toBe(true);
});
