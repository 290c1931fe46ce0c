import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const POSTS = 120;
/** The fling's 95th percentile is one frame at 60 Hz, as the bare list of the same rows draws. */
const FRAME_MS = 1000 / 60;
/**
 * An interval is one frame while it is nearer one frame than two: frame callbacks jitter around 16.67 ms
 * (16.6, 16.8), and a dropped frame shows as 33 ms.
 */
const isOneFrame = (interval: number) => interval < FRAME_MS * 1.5;
const PHOTOS = 9;

const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

const bench: Bench = {
  name: `The shared-space feed in Chromium: ${POSTS} posts of ${PHOTOS} photos, pages of 20`,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      // Built for production: React's development build checks and renders twice, which is not what a
      // person flinging the feed waits for.
      const result = await withHarnessPage(
        'glimmerway_feed_bench',
        async (page) => {
          page.setDefaultTimeout(600_000);
          await page.setViewportSize({ width: 390, height: 844 });
          await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
          await page.waitForFunction(() => document.body.dataset.ready === 'true');
          await page.evaluate(([phone, posts]) => window.glimmerwayFeedBench.seed(phone, posts), [
            '13600000411',
            POSTS,
          ] as const);
          const first = await page.evaluate(() => window.glimmerwayFeedBench.firstScreen());
          // A reader's pace: 4 px a frame, about 240 px a second.
          const steady = await page.evaluate(() => window.glimmerwayFeedBench.scroll(4, 240));
          await page.evaluate(() => window.glimmerwayFeedBench.toTop());
          // A fling to the end: 120 px a frame until the last page is in.
          const fling = await page.evaluate(() => window.glimmerwayFeedBench.scroll(120, 180));
          const report = await page.evaluate(() => window.glimmerwayFeedBench.report());
          const rowHeight = await page.evaluate(() => window.glimmerwayFeedBench.cardHeight());
          // The floor in a fresh page: the same number of rows of the card's height, nothing else.
          await page.reload();
          await page.waitForFunction(() => document.body.dataset.ready === 'true');
          await page.evaluate(([rows, height]) => window.glimmerwayFeedBench.bareList(rows, height), [
            POSTS + 3,
            rowHeight,
          ] as const);
          const bare = await page.evaluate(() => window.glimmerwayFeedBench.scroll(120, 180));
          return {
            first,
            steady,
            fling,
            bare,
            report,
            limits: await page.evaluate(() => window.glimmerwayFeedBench.limits),
          };
        },
        { production: true },
      );
      const { first, steady, fling, bare, report, limits } = result;
      printRows(`first screen at 390 × 844 (production build), ${first.shown} photos in view`, [
        ['first card drawn', ms(first.card)],
        ['every photo in view drawn', ms(first.photos)],
      ]);
      const frames = (title: string, intervals: readonly number[]) =>
        printRows(title, [
          ['median frame', ms(median(intervals))],
          ['95th percentile', ms(percentile(intervals, 0.95))],
          ['slowest frame', ms(Math.max(...intervals))],
          [
            'frames over 50 ms',
            `${intervals.filter((interval) => interval > 50).length} of ${intervals.length}`,
          ],
        ]);
      frames('scrolling at 4 px a frame', steady);
      frames('flinging at 120 px a frame', fling);
      frames('the floor: a bare list of as many rows of the card’s height, flung alike', bare);
      const p95 = percentile(fling, 0.95);
      printRows('the fling against its floor', [
        [
          '95th percentile, feed / bare list',
          `${ms(p95)} / ${ms(percentile(bare, 0.95))}  ${isOneFrame(p95) ? 'within' : 'OVER'} one frame (${ms(FRAME_MS)})`,
        ],
      ]);
      printRows('image cache and feed pages', [
        ['posts loaded at the end', `${report.posts}`],
        ['most images held', `${report.cache.most} (limit ${limits.entries})`],
        [
          'most bytes held',
          `${(report.cache.mostBytes / 1048576).toFixed(1)} MiB (limit ${limits.bytes / 1048576} MiB)`,
        ],
        ['next-page requests', `${report.feedRequests.nextPages}`],
        ['most feed requests at once', `${report.feedRequests.most}`],
      ]);
      if (report.cache.most > limits.entries || report.cache.mostBytes > limits.bytes) {
        throw new Error('the image cache went over its limits');
      }
    } finally {
      await server.close();
    }
  },
};

export default bench;
