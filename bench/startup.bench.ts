/*
 * Measures how soon the built app shows a ready sign-in screen and its first paint, cold, against
 * simpler pages that serve as yardsticks. The app and a bare React site are built and served
 * locally; the bare site also supplies the two session-store pages, and the app's own page is
 * copied without its scripts. Every visit uses a new browser profile, and the five pages take
 * turns over the runs. The medians become ratios held against the aims, and the built files are
 * then sized, using the script requests the visits recorded.
 */
import { chromium, type Browser, type Page as PlaywrightPage } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startDevServer } from '../devserver/server';
import playwrightConfig from '../playwright.config';
import { type Bench, median, ms, printRows } from './bench_kit';
import { builtSite } from './built_site';
import { markSignInReady } from '../e2e/support/sign_in_ready';

const RUNS = 9;
/** Sign-in ready, against the bare page that reads the session store first, also showing the app's words. */
const READY_AIM = 1.25;
/** First contentful paint, against the bare page. */
const PAINT_AIM = 1;
/**
 * 307,200 bytes. The printed row spells out "300 KiB" by itself, so a new aim has to be changed
 * there as well.
 */
const ENTRY_GZIP_AIM = 300 * 1024;

/**
 * The page without scripts is not among these: it never reports a ready sign-in screen, so it has
 * only paint times and a list of its own.
 */
type Page = 'app' | 'bare' | 'floor' | 'words';

/** The app's page without its scripts: the same words and styles, drawn by the browser alone. */
const STATIC_PAGE = 'static_splash.html';

/**
 * Both times are in milliseconds from the start of the navigation.
 */
interface Visit {
  readonly ready: number;
  readonly paint: number;
  /** The paths of the scripts the page asked for before the sign-in screen was ready. */
  readonly scriptsBeforeReady: readonly string[];
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;

/** The raw and gzipped size of built files. */
function sizesOf(outDir: string, paths: readonly string[]): { raw: number; gzip: number; files: number } {
  // Each file is compressed by itself and the sizes are added up, as the files are fetched
  // separately. A path listed twice would count twice, so callers with repeated paths have to
  // remove them first.
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(outDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: paths.length };
}

/** The scripts the built page names (its entry and the chunks it preloads), raw and gzipped. */
function entryScripts(outDir: string): { raw: number; gzip: number; files: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // Matches only paths from the site's root that end in .js, and for preloads only where rel
  // stands before href. The leading slash stays out of the match, so "/assets/a.js" gives
  // "assets/a.js", which can be joined to the output folder.
  const paths = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  return sizesOf(outDir, paths);
}

/** Every script some visit asked for before its sign-in screen was ready, raw and gzipped. */
function scriptsBeforeReady(outDir: string, visits: readonly Visit[]) {
  // The set counts a script once however many visits asked for it; a script that only one visit
  // asked for is counted too.
  return sizesOf(outDir, [...new Set(visits.flatMap((visit) => visit.scriptsBeforeReady))]);
}

/** A page of a new profile at phone size, so nothing is cached and no service worker answers. */
async function coldPage<T>(browser: Browser, use: (page: PlaywrightPage) => Promise<T>): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    return await use(await context.newPage());
  } finally {
    await context.close();
  }
}

/** One cold visit until the sign-in screen is ready. */
function visit(browser: Browser, url: string): Promise<Visit> {
  return coldPage(browser, async (page) => {
    // Comes before the navigation, so that the marker is in place while the page starts up.
    await markSignInReady(page);
    await page.goto(url);
    // Waits for the paint entry too, because it may be recorded after the screen is ready; reading
    // too early would give NaN and spoil the median.
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.signInReady !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    // A script belongs to the list when its request began before the ready time, even if it
    // finished later: with ready at 400 ms, one begun at 390 counts and one begun at 410 does not.
    // The leading slash is cut so that the paths fit sizesOf.
    return await page.evaluate(() => {
      const ready = Number(document.documentElement.dataset.signInReady);
      return {
        ready,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        scriptsBeforeReady: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < ready && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.slice(1)),
      };
    });
  });
}

/** Writes the built app's page with no scripts beside it, so that it is served from the same origin. */
function writeStaticPage(outDir: string): void {
  // The match is lazy, so it ends at the first closing tag and keeps the markup between two
  // scripts. The preload links go as well, since they would still fetch JavaScript and compete
  // with the drawing of the page.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*rel="modulepreload"[^>]*>/g, '');
  writeFileSync(join(outDir, STATIC_PAGE), html);
}

/** The first contentful paint of one cold visit of a page that draws its words without scripts. */
function paintOf(browser: Browser, url: string): Promise<number> {
  // Waits for the paint alone: without scripts, nothing on this page could mark the sign-in screen
  // as ready.
  return coldPage(browser, async (page) => {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
  });
}

const files = (count: number): string => `${count} ${count === 1 ? 'file' : 'files'}`;
/**
 * The unrounded ratio is compared, so 1.25 is within an aim of 1.25, while 1.254 prints as 1.25x
 * and is still OVER.
 */
const verdict = (ratio: number, aim: number): string =>
  `${ratio.toFixed(2)}x  ${ratio <= aim ? 'within' : 'OVER'} ${aim}x`;

const bench: Bench = {
  name: "Start-up: the built app against bare React pages with and without the session store (also showing the app's words), and its first paint against its own page without scripts, cold in Chromium at 390x844",
  deadlineMinutes: 4,
  async run() {
    // Started before the app is built, because the build is given the address with the port chosen
    // here.
    const api = await startDevServer({ port: 0, log: () => undefined });
    const app = await builtSite('app', fileURLToPath(new URL('../vite.config.ts', import.meta.url)), {
      apiBaseUrl: `http://127.0.0.1:${api.port}/api`,
    });
    // Has to follow the build, which supplies index.html, and come before the first static visit.
    writeStaticPage(app.outDir);
    const bare = await builtSite(
      'bare',
      fileURLToPath(new URL('./bare_react/vite.config.ts', import.meta.url)),
    );
    // The floor and words pages belong to the bare site, which is why the floor's scripts are
    // later sized from the bare site's output folder.
    const urls: Record<Page, string> = {
      app: app.url,
      bare: bare.url,
      floor: `${bare.url}session_floor.html`,
      words: `${bare.url}session_floor_words.html`,
    };
    const launch = playwrightConfig.use?.launchOptions;
    const browser = await chromium.launch({ executablePath: launch?.executablePath, args: launch?.args });
    try {
      const visits: Record<Page, Visit[]> = { app: [], bare: [], floor: [], words: [] };
      const staticPaints: number[] = [];
      const order: (Page | 'static')[] = ['app', 'bare', 'floor', 'words', 'static'];
      // Rotating the order, so that drift in the machine's load weighs on all alike.
      for (let run = 0; run < RUNS; run++) {
        for (let i = 0; i < order.length; i++) {
          // Run 0 starts with app, run 1 with bare and ends with app, and so on; run 7 at i = 4
          // gives 11 % 5 = 1, bare again.
          const page = order[(run + i) % order.length]!;
          if (page === 'static') staticPaints.push(await paintOf(browser, `${app.url}${STATIC_PAGE}`));
          else visits[page].push(await visit(browser, urls[page]));
        }
      }
      const staticPaint = median(staticPaints);
      // Each figure gets its own median, so a page's ready and paint values may come from
      // different visits.
      const of = (page: Page, key: 'ready' | 'paint') => median(visits[page].map((v) => v[key]));
      const ready = {
        app: of('app', 'ready'),
        bare: of('bare', 'ready'),
        floor: of('floor', 'ready'),
        words: of('words', 'ready'),
      };
      const paint = { app: of('app', 'paint'), bare: of('bare', 'paint'), floor: of('floor', 'paint') };
      // Read from the HTML alone, so scripts that are imported later while the page runs are
      // missing here; the fetched figures below include those requested before the screen was
      // ready.
      const appEntry = entryScripts(app.outDir);
      const bareEntry = entryScripts(bare.outDir);
      const appFetched = scriptsBeforeReady(app.outDir, visits.app);
      const floorFetched = scriptsBeforeReady(bare.outDir, visits.floor);
      printRows(`medians of ${RUNS} cold visits each`, [
        ['sign-in screen ready, app', ms(ready.app)],
        ['sign-in screen ready, bare page over the session store (floor)', ms(ready.floor)],
        ['sign-in screen ready, bare page', ms(ready.bare)],
        ['sign-in ready, app / floor', verdict(ready.app / ready.floor, READY_AIM)],
        [
          "sign-in screen ready, the floor showing the app's words (its first page, then the sign-in page's)",
          ms(ready.words),
        ],
        [
          "sign-in ready, app / the floor showing the app's words",
          verdict(ready.app / ready.words, READY_AIM),
        ],
        ['sign-in ready, app / bare', `${(ready.app / ready.bare).toFixed(2)}x`],
        ['sign-in ready, floor / bare', `${(ready.floor / ready.bare).toFixed(2)}x`],
        ['first contentful paint, app', ms(paint.app)],
        ['first contentful paint, floor', ms(paint.floor)],
        ['first contentful paint, bare page', ms(paint.bare)],
        ['first contentful paint, the same page of the app without its scripts', ms(staticPaint)],
        ['first contentful paint, app / bare', verdict(paint.app / paint.bare, PAINT_AIM)],
        [
          'first contentful paint, app / its page without scripts',
          `${(paint.app / staticPaint).toFixed(2)}x`,
        ],
        [
          `entry JavaScript of the sign-in route, app (${files(appEntry.files)})`,
          `${kib(appEntry.raw)}  gzip ${kib(appEntry.gzip)}  ${appEntry.gzip <= ENTRY_GZIP_AIM ? 'within' : 'OVER'} 300 KiB`,
        ],
        [
          `entry JavaScript, bare page (${files(bareEntry.files)})`,
          `${kib(bareEntry.raw)}  gzip ${kib(bareEntry.gzip)}`,
        ],
        ['entry JavaScript gzipped, app / bare', `${(appEntry.gzip / bareEntry.gzip).toFixed(2)}x`],
        [
          `JavaScript fetched before sign-in is ready, app (${files(appFetched.files)})`,
          `${kib(appFetched.raw)}  gzip ${kib(appFetched.gzip)}`,
        ],
        [
          `JavaScript fetched before sign-in is ready, floor (${files(floorFetched.files)})`,
          `${kib(floorFetched.raw)}  gzip ${kib(floorFetched.gzip)}`,
        ],
        [
          'JavaScript fetched before ready gzipped, app / floor',
          `${(appFetched.gzip / floorFetched.gzip).toFixed(2)}x`,
        ],
      ]);
    } finally {
      await browser.close();
      // The sites close one after the other, and the API last, once no page is left to call it.
      for (const site of [app, bare]) await site.close();
      await api.close();
    }
  },
};

export default bench;
