/*
 * Checks the built app as an installed one: that the browser would offer to install it, that it
 * starts without a network, and that its content security policy is sent. The first two tests go
 * through openControlled, which leaves the page under its service worker; without that, an offline
 * reload would have nothing to answer it. The installability test runs in a browser profile on
 * disk, the others in the usual context.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/content_security';

test.use({ serviceWorkers: 'allow' });

const apiOrigin = 'http://127.0.0.1:8787';

/** Opens the app and waits until its service worker controls the page (from the first reload on). */
async function openControlled(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The ready promise tells only that a worker is active. A page loaded before that stays outside
  // its control unless the worker claims it, so the page is loaded once more.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

test('the built app is installable, and after a reload its service worker controls the page', async ({
  playwright,
  baseURL,
}, testInfo) => {
  // Chromium offers installation only outside incognito: a profile of its own, as a user's browser has.
  const profile = mkdtempSync(join(tmpdir(), 'lumenvale-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    // A persistent context normally opens with a page, which is used here.
    const page = context.pages()[0] ?? (await context.newPage());
    await openControlled(page);
    // An uncontrolled page has a null controller, which gives undefined here and fails the check.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // The browser's own verdict on the manifest is not open to page scripts, so it is asked over
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed before the removal, because a running browser still uses its profile. Both steps also
    // run when a check above fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, the installed app opens to the no-connection page; no API answer was kept', async ({
  page,
  context,
}) => {
  await openControlled(page);
  await context.setOffline(true);
  await page.reload();
  const down = page.getByTestId('root-backend-down');
  await expect(down).toContainText('网络连接不上');
  await expect(down.getByTestId('root-retry')).toHaveText('重试');

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // With nothing cached, the next check would pass without proving anything.
  expect(kept.length).toBeGreaterThan(0);
  // An API answer would show either by the server's origin or by an /api/ path on the page's own.
  expect(
    kept.filter((url) => url.startsWith(apiOrigin) || new URL(url).pathname.startsWith('/api/')),
  ).toEqual([]);

  await context.setOffline(false);
  await down.getByTestId('root-retry').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the built page carries its content security policy, and the preview server sends the header form', async ({
  page,
}) => {
  const reply = await page.goto('/');
  const header = reply?.headers()['content-security-policy'] ?? '';
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const api = "connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787";
  expect(meta).toContain(api);
  // Browsers ignore frame-ancestors in a meta element, so only the header can carry it.
  expect(meta).not.toContain('frame-ancestors');
  expect(header).toContain(api);
  expect(header).toContain("frame-ancestors 'none'");
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
