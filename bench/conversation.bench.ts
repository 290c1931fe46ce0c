/*
 * Times how long stored conversations of several sizes take to open in Chromium, first after a
 * page reload and then a second time straight after. One page stores a conversation per size, and
 * each run reloads that page and opens them all in turn. The timings return to Node in a map keyed
 * by size, which is printed as one table per size.
 */
import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const SIZES = [1_000, 10_000, 20_000, 50_000];
const RUNS = 7;
/** An opening that has not drawn the newest message by then never will: its list shows the empty text. */
const DRAW_LIMIT_MS = 10_000;

interface Opening {
  readonly query: number;
  /**
   * Null when the newest message was not drawn within the limit; such an opening still contributes
   * its query time.
   */
  readonly open: number | null;
}

const bench: Bench = {
  name: `Opening conversations of ${SIZES.join(', ')} local messages in Chromium, the database afresh and again`,
  deadlineMinutes: 6,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      const openings = await withHarnessPage('conversation', async (page) => {
        page.setDefaultTimeout(300_000);
        await page.setViewportSize({ width: 390, height: 844 });
        const ready = () => page.waitForFunction(() => document.body.dataset.ready === 'true');
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await ready();
        // Written into the local databases in the page, each with a newest page of recall notices only.
        const conversations = await page.evaluate(async (sizes) => {
          const harness = window.conversationHarness;
          const first = (await harness.account('13600000131', 'bench password', 0)).zaziId;
          const stored = [];
          for (const [index, size] of sizes.entries()) {
            // The first size uses the persona that came with the account, and each later size gets
            // a new one, so no two histories share a conversation.
            const zaziId = index === 0 ? first : await harness.persona();
            stored.push({ size, zaziId, ...(await harness.storeHistory(zaziId, size)) });
          }
          return stored;
        }, SIZES);
        // Keyed by size, so the sizes must be distinct. The map keeps insertion order, which is
        // also the order of the printed tables.
        const timings = new Map(
          SIZES.map((size) => [size, { afresh: [] as Opening[], again: [] as Opening[] }]),
        );
        // The first page opened warms the browser's module cache; it is not counted.
        for (let run = 0; run <= RUNS; run++) {
          // The reload discards the page's open databases but keeps what they stored, which is
          // what makes the next opening a fresh one.
          await page.reload();
          await ready();
          for (const { size, zaziId, newestMessageId } of conversations) {
            const measure = () =>
              page.evaluate(
                ([id, newest, limitMs]) =>
                  window.conversationHarness.measureOpen(id, { newestMessageId: newest, limitMs }),
                [zaziId, newestMessageId, DRAW_LIMIT_MS] as const,
              );
            // The order carries the meaning: the first call opens the conversation afresh and the
            // second finds it already opened, so the two cannot be swapped or run at once.
            const afresh = await measure();
            const again = await measure();
            // Run 0 is measured and dropped, so the loop makes 8 rounds and keeps 7.
            if (run === 0) continue;
            timings.get(size)?.afresh.push(afresh);
            timings.get(size)?.again.push(again);
          }
        }
        return timings;
      });
      for (const [size, { afresh, again }] of openings) {
        const rows = (label: string, runs: readonly Opening[]): [string, string][] => {
          // Openings that drew nothing are left out of the median and reported by count instead:
          // 120, null and 140 give a median over two values and "2 of 3".
          const drawn = runs.flatMap((run) => (run.open === null ? [] : [run.open]));
          return [
            [`${label}: the local query alone (newest 50 rows)`, ms(median(runs.map((run) => run.query)))],
            [
              `${label}: until the newest message is drawn`,
              drawn.length > 0 ? ms(median(drawn)) : '   never',
            ],
            [`${label}: openings that drew it`, `${drawn.length} of ${runs.length}`],
          ];
        };
        printRows(`chromium (SQLite worker in OPFS), ${size} messages stored, median of ${RUNS}`, [
          ...rows('database opened afresh', afresh),
          ...rows('database open', again),
        ]);
      }
    } finally {
      await server.close();
    }
  },
};

export default bench;
