/*
 * Compares the cold start of a signed-in device in two builds: one whose scripted messaging never
 * answers, and one without push. Both sites talk to the same local API server and use one seeded
 * account, while every start gets a browser profile of its own. Within a start, the first load
 * only signs in; the reload after it is what gets measured. The medians show what the silent
 * messaging costs, and the slowest start shows whether any of them sat out the push wait.
 */
import { type Browser, chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../devserver/server';
import playwrightConfig from '../playwright.config';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { type BuiltSite, builtSite } from './built_site';

const RUNS = 7;
/**
 * Used only to judge the slowest start in the printed table; changing it does not change how long
 * the app waits.
 */
const PUSH_WAIT_MS = 5_000;
/**
 * Shared by the seeding and the sign-in form, which have to agree.
 */
const password = 'a long password';
/** The test build's messaging, scripted to have notifications allowed and then never to answer. */
const silentMessaging = JSON.stringify({ status: 'authorized', token: 'bench-token', hang: true });

interface Account {
  readonly phone: string;
}

/**
 * One visit at phone size in a new profile: signs in, then reloads and measures the cold start of a
 * signed-in device, from the navigation to the home screen on show.
 */
async function coldStart(
  browser: Browser,
  site: BuiltSite,
  account: Account,
  scripted: boolean,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    // An init script runs in every new document before the page's own scripts, so it covers both
    // the first load and the reload.
    await page.addInitScript(
      ([script, push]) => {
        if (push) sessionStorage.setItem('lumenvale-scripted-push', script);
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="chat-list-screen"]')) return;
          // performance.now() counts from the start of the current document's navigation, so after
          // the reload the value is the start-up time itself. It marks the screen entering the
          // DOM, not its painting.
          document.documentElement.dataset.homeReady = String(performance.now());
          observer.disconnect();
        });
        // Watches the document itself, since the root element may not exist yet when this script
        // runs.
        observer.observe(document, { childList: true, subtree: true });
      },
      [silentMessaging, scripted] as const,
    );
    await page.goto(site.url);
    await page.getByTestId('login-phone').fill(account.phone);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => document.documentElement.dataset.homeReady !== undefined);
    // The reload brings a new document without homeReady, so the next wait cannot be met by the
    // value from the sign-in visit.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.homeReady !== undefined);
    return await page.evaluate(() => Number(document.documentElement.dataset.homeReady));
  } finally {
    await context.close();
  }
}

async function seededAccount(apiBaseUrl: string): Promise<Account> {
  const phone = `139${String(Date.now()).slice(-8)}`;
  await withHarnessPage(
    'root_gate_seed',
    (page) =>
      page.evaluate(([p, pw]) => window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true }), [
        phone,
        password,
      ] as const),
    { apiBaseUrl },
  );
  return { phone };
}

const bench: Bench = {
  name: 'Start-up of a signed-in device whose messaging never answers, against a build without push',
  deadlineMinutes: 5,
  async run() {
    // Port 0 lets the system choose a free port, which is why the API address is put together only
    // afterwards.
    const api = await startDevServer({ port: 0, log: () => undefined });
    const apiBaseUrl = `http://127.0.0.1:${api.port}/api`;
    const config = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
    // Push starts only where the release asks for proactive messages or shared-space notifications.
    await fetch(`${apiBaseUrl}/__control/capabilities`, {
      method: 'POST',
      body: JSON.stringify({ proactive_messages: true }),
    });
    const push = await builtSite('push', config, { mode: 'e2e', apiBaseUrl });
    const plain = await builtSite('plain', config, { apiBaseUrl });
    const launch = playwrightConfig.use?.launchOptions;
    const browser = await chromium.launch({ executablePath: launch?.executablePath, args: launch?.args });
    try {
      const account = await seededAccount(apiBaseUrl);
      const times = { push: [] as number[], plain: [] as number[] };
      // Alternating, so that drift in the machine's load weighs on both alike.
      for (let run = 0; run < RUNS; run++) {
        // Even runs begin with push and odd ones with plain, so over seven runs push goes first
        // four times.
        for (const site of run % 2 === 0 ? [push, plain] : [plain, push]) {
          const scripted = site === push;
          times[scripted ? 'push' : 'plain'].push(await coldStart(browser, site, account, scripted));
        }
      }
      const withPush = median(times.push);
      const without = median(times.plain);
      // The maximum, because a single start held up by the wait would disappear in a median.
      const slowest = Math.max(...times.push);
      printRows(`medians of ${RUNS} cold starts each, navigation to the home screen`, [
        ['home screen, messaging that never answers', ms(withPush)],
        ['home screen, build without push', ms(without)],
        ['difference', ms(withPush - without)],
        [
          'slowest start with the silent messaging',
          `${ms(slowest)}  ${slowest < PUSH_WAIT_MS ? 'before' : 'NOT before'} the ${PUSH_WAIT_MS / 1000} s push wait`,
        ],
      ]);
    } finally {
      await browser.close();
      await push.close();
      await plain.close();
      await api.close();
    }
  },
};

export default bench;
