import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const MESSAGES = 500;
const WINDOW = 50;
// A refused send (the queue is full) keeps its text; it is sent again after this pause.
const REFUSED_PAUSE_MS = 1_000;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};
const spread = (values: readonly number[]) =>
  `${ms(median(values))} median, ${ms(percentile(values, 95))} p95`;

const bench: Bench = {
  name: `A burst of ${MESSAGES} messages typed and sent one after another in one conversation, in Chromium`,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      await fetch(`${api}/__control/resonance/responder`, {
        method: 'POST',
        body: JSON.stringify({ reply_delay_ms: 50, piece_gap_ms: 0 }),
      });
      const result = await withHarnessPage('conversation', async (page) => {
        page.setDefaultTimeout(60_000);
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const { zaziId } = await page.evaluate(() =>
          window.conversationHarness.account('13600000151', 'bench password', 0),
        );
        await page.evaluate((id) => window.conversationHarness.show(id), zaziId);
        const input = page.getByTestId('conversation-input');
        await input.waitFor({ state: 'visible' });
        // The delivery controller loads the stored draft and outbox before the composer takes text.
        await page.waitForTimeout(1_000);
        await page.evaluate((id) => window.conversationHarness.watchSends(id), zaziId);
        let refused = 0;
        for (let i = 0; i < MESSAGES; i++) {
          await input.fill(`burst ${i}`);
          for (;;) {
            const before = await page.evaluate(
              () => window.conversationHarness.sendTimings().toEmptyComposer.length,
            );
            await input.press('Enter');
            const sent = await page
              .waitForFunction(
                (n) => window.conversationHarness.sendTimings().toEmptyComposer.length > n,
                before,
                { timeout: 3_500 },
              )
              .then(
                () => true,
                () => false,
              );
            if (sent) break;
            refused += 1;
            await page.waitForTimeout(REFUSED_PAUSE_MS);
          }
        }
        const timings = await page.evaluate(() => window.conversationHarness.sendTimings());
        return { ...timings, refused };
      });
      const cleared = result.toEmptyComposer;
      const first = cleared.slice(0, WINDOW);
      const last = cleared.slice(-WINDOW);
      printRows(
        `chromium (SQLite worker in OPFS), ${cleared.length} sends, ${result.refused} refused and sent again`,
        [
          [`Enter to the composer drawn empty, first ${WINDOW}`, spread(first)],
          [`Enter to the composer drawn empty, last ${WINDOW}`, spread(last)],
          ['  last / first, medians', `${(median(last) / median(first)).toFixed(2)}x`],
          [
            `Enter to the committed outbox row, first ${WINDOW}`,
            spread(result.toCommittedRow.slice(0, WINDOW)),
          ],
          [`Enter to the committed outbox row, last ${WINDOW}`, spread(result.toCommittedRow.slice(-WINDOW))],
        ],
      );
    } finally {
      await server.close();
    }
  },
};

export default bench;
