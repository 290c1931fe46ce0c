import { chromium, type Page } from '@playwright/test';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import playwrightConfig from '../playwright.config';
import { builtSite } from './built_site';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

/**
 * How the harness serves its pages: Vite's development server by default (modules as written, React's
 * development build, which checks and double-renders), or a production build of the one page opened, as
 * users run the app: a frame-time or render figure means something only there.
 */
export interface HarnessServing {
  /** Replaces the stand-in address that the pages' setup has compiled in. */
  readonly apiBaseUrl?: string;
  readonly production?: boolean;
}

/**
 * Serves the browser test harness (e2e/harness) on a free port, opens one of its pages in Chromium with the
 * e2e launch options, and hands the ready page to `use`. Needs nothing running beforehand.
 */
export async function withHarnessPage<T>(
  name: string,
  use: (page: Page) => Promise<T>,
  serving: HarnessServing = {},
): Promise<T> {
  return withHarnessServer(name, serving, async (origin) => {
    const launch = playwrightConfig.use?.launchOptions;
    const browser = await chromium.launch({ executablePath: launch?.executablePath, args: launch?.args });
    try {
      // A context of its own, so that a bench may open further pages in it.
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${origin}/${name}.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      return await use(page);
    } finally {
      await browser.close();
    }
  });
}

/** Serves the browser test harness's page `name` on a free port while `use` runs; hands it its origin. */
export async function withHarnessServer<T>(
  name: string,
  { apiBaseUrl, production = false }: HarnessServing,
  use: (origin: string) => Promise<T>,
): Promise<T> {
  if (production) {
    const site = await builtSite(name, harnessConfig, {
      apiBaseUrl,
      input: [fileURLToPath(new URL(`../e2e/harness/${name}.html`, import.meta.url))],
    });
    try {
      return await use(site.url.replace(/\/$/, ''));
    } finally {
      await site.close();
    }
  }
  const port = await freePort();
  const server = await withApiBase(apiBaseUrl, async () => {
    const created = await createServer({
      configFile: harnessConfig,
      server: { port, strictPort: true },
      logLevel: 'warn',
    });
    return created.listen();
  });
  try {
    return await use(`http://127.0.0.1:${port}`);
  } finally {
    await server.close();
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs `step` with `VITE_API_BASE_URL` set, which a build, a dev server and the config's policy all read. */
export async function withApiBase<T>(apiBaseUrl: string | undefined, step: () => Promise<T>): Promise<T> {
  if (apiBaseUrl === undefined) return step();
  const before = process.env.VITE_API_BASE_URL;
  process.env.VITE_API_BASE_URL = apiBaseUrl;
  try {
    return await step();
  } finally {
    if (before === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = before;
  }
}
