import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const harnessOrigin = 'http://127.0.0.1:5174';

/** Address of a page of the browser test harness (e2e/harness/). */
export const harnessPage = (name: string): string => `${harnessOrigin}/${name}.html`;

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const types: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.md': 'text/markdown; charset=utf-8',
};
const serving = new WeakSet<Page>();

/**
 * Answers the harness's requests under /assets/ from the app's public folder, which the harness server lacks.
 * The built app on its own origin serves its bundles under /assets/ itself.
 */
export async function serveAppAssets(page: Page): Promise<void> {
  if (serving.has(page)) return;
  serving.add(page);
  await page.route(
    (url) => url.origin === harnessOrigin && url.pathname.startsWith('/assets/'),
    async (route) => {
      const path = normalize(join(publicDir, decodeURIComponent(new URL(route.request().url()).pathname)));
      if (!path.startsWith(publicDir) || !existsSync(path)) return route.fulfill({ status: 404 });
      return route.fulfill({
        body: readFileSync(path),
        contentType: types[extname(path)] ?? 'application/octet-stream',
      });
    },
  );
}

export interface OpenHarnessOptions {
  /** How long the page may take to report itself ready (one that signs in or opens a database takes longer). */
  readonly timeout?: number;
}

/** Opens a harness page, with the app's assets, and waits until it reports itself ready. */
export async function openHarness(
  page: Page,
  name: string,
  query = '',
  options: OpenHarnessOptions = {},
): Promise<void> {
  await serveAppAssets(page);
  await page.goto(`${harnessPage(name)}${query}`);
  await waitForHarness(page, options);
}

/** Waits until a harness page, just opened or reloaded, reports itself ready. */
export async function waitForHarness(page: Page, options: OpenHarnessOptions = {}): Promise<void> {
  await expect(page.locator('body[data-ready="true"]')).toBeAttached(
    options.timeout === undefined ? {} : { timeout: options.timeout },
  );
}
