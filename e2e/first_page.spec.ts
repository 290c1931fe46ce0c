import { expect, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';

test('the built app starts against the stand-in server and asks a new visitor to sign in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-auth-namespace', 'vesp_auth_v1');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectAccessibleAtWidths(page);
});

test('the sign-in route fetches only the code its page names; every other screen comes when opened', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const named = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
        'script[src], link[rel="modulepreload"]',
      ),
    ].map((element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href).pathname),
  );
  // The service worker's helper is fetched for the update prompt.
  const fetched = scripts.filter((path) => !/\/workbox-window\.[\w.-]+\.js$/.test(path));
  expect(fetched.filter((path) => !named.includes(path))).toEqual([]);
  const screens =
    /(signup_screen|password_reset_screen|legal_doc_screen|chat_list_screen|chat_search_screen|health_screen)-/;
  expect(fetched.filter((path) => screens.test(path))).toEqual([]);

  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('signup-screen')).toBeVisible();
  expect(scripts.some((path) => /\/signup_screen-[\w-]+\.js$/.test(path))).toBe(true);
});
