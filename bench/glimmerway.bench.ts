/*
 * Times two feed pages of 20 posts in Chromium and counts the requests that polling makes while
 * the feed is not shown. One page seeds the posts on a dev server started for this bench, loads
 * both feed pages repeatedly, and runs the hidden poll last. The results are checked and
 * summarised in Node, where an incomplete run stops the bench before anything is printed.
 */
import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

/**
 * Exactly two pages of 20. A counted run must report this many posts, so changing it alone makes
 * the check below throw.
 */
const POSTS = 40;
const RUNS = 7;
const HIDDEN_MINUTES = 10;

const bench: Bench = {
  name: 'Shared space in Chromium: feed pages of 20 posts, and the poll with the feed not shown',
  deadlineMinutes: 3,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      const { runs, hidden } = await withHarnessPage('glimmerway_bench', async (page) => {
        page.setDefaultTimeout(300_000);
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        await page.evaluate(([phone, count]) => window.glimmerwayBench.seed(phone, count), [
          '13600000361',
          POSTS,
        ] as const);
        // The first run warms the modules and the connection; it is not counted.
        await page.evaluate(() => window.glimmerwayBench.pages());
        const measured = [];
        for (let i = 0; i < RUNS; i++)
          measured.push(await page.evaluate(() => window.glimmerwayBench.pages()));
        return {
          runs: measured,
          hidden: await page.evaluate(
            (minutes) => window.glimmerwayBench.hiddenPoll(minutes),
            HIDDEN_MINUTES,
          ),
        };
      });
      // A run that failed or loaded too few posts would look fast and pull the medians down, so
      // one such run rejects the whole result.
      const failed = runs.find((run) => run.failed !== null || run.posts !== POSTS);
      if (failed) throw new Error(`a run did not load both pages: ${JSON.stringify(failed)}`);
      // Each key gets its own median, so a page's time and its request time may come from
      // different runs, and their difference is only an estimate of the work outside the requests.
      const pick = (key: 'first' | 'next' | 'firstRequests' | 'nextRequests') =>
        median(runs.map((run) => run[key]));
      printRows(`${POSTS} posts of about 90 characters, median of ${RUNS} runs`, [
        ['first page: space opened, keys checked, 20 posts decoded', ms(pick('first'))],
        ['  its requests alone (GET /space, GET /posts)', ms(pick('firstRequests'))],
        ['next page: 20 posts decoded', ms(pick('next'))],
        ['  its request alone (GET /posts with the cursor)', ms(pick('nextRequests'))],
      ]);
      // Tallies equal request strings into one row each. The rate further down divides all
      // requests by the polls: 30 requests over 10 polls print 3.00.
      const counts = new Map<string, number>();
      for (const request of hidden.sent) counts.set(request, (counts.get(request) ?? 0) + 1);
      printRows(`${HIDDEN_MINUTES} minutes with the feed not shown: ${hidden.ticks} polls`, [
        ...[...counts].map(([request, count]): [string, string] => [request, `${count}`]),
        ['requests per poll', (hidden.sent.length / hidden.ticks).toFixed(2)],
        ['one poll, median', ms(median(hidden.durations))],
      ]);
    } finally {
      await server.close();
    }
  },
};

export default bench;
