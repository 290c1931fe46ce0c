import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const MESSAGES = 10_000;
const RUNS = 7;

const bench: Bench = {
  name: `Opening a conversation of ${MESSAGES} local messages in Chromium`,
  deadlineMinutes: 5,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      const runs = await withHarnessPage('conversation', async (page) => {
        page.setDefaultTimeout(300_000);
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        return page.evaluate(
          async ([count, runs]) => {
            const harness = window.conversationHarness;
            const { zaziId } = await harness.account('13600000131', 'bench password', count);
            const pulled = await harness.pullAll(zaziId);
            const timings = [];
            // The first opening warms the database worker and the modules; it is not counted.
            await harness.measureOpen(zaziId);
            for (let i = 0; i < runs; i++) timings.push(await harness.measureOpen(zaziId));
            return { pulled, timings };
          },
          [MESSAGES, RUNS] as const,
        );
      });
      const query = runs.timings.map((t) => t.query);
      const open = runs.timings.map((t) => t.open);
      printRows(`chromium (SQLite worker in OPFS), ${runs.pulled} rows stored, median of ${RUNS}`, [
        ['the local query alone (newest 50 rows)', ms(median(query))],
        ['opening the screen until its first page is drawn', ms(median(open))],
        ['  slowest opening', ms(Math.max(...open))],
      ]);
    } finally {
      await server.close();
    }
  },
};

export default bench;
