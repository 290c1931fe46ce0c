/*
 * Plays a lyric scene in Chromium to see how even its frames are, then pauses it to see how much
 * main-thread time it still takes. Both halves run on one harness page, and the playing half's
 * figures are read before the pause. The paused half is the difference between two readings of a
 * running counter. Only plain values leave the page callback, and the printing follows once it has
 * returned.
 */
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const PLAY_MS = 10_000;
const PAUSE_MS = 10_000;

/**
 * Sorts a copy and takes the value at floor(n × share), capped at the last index: 600 intervals at
 * 0.95 give index 570. An empty list gives 0.
 */
const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

const bench: Bench = {
  name: 'The listening scene in Chromium: 10,000 timed lyric lines following the 200 ms tick, then paused',
  async run() {
    const result = await withHarnessPage('listening_scene_bench', async (page) => {
      page.setDefaultTimeout(120_000);
      await page.setViewportSize({ width: 1280, height: 800 });
      const playing = await page.evaluate((span) => window.listeningSceneBench.playing(span), PLAY_MS);
      const line = await page.evaluate(() => window.listeningSceneBench.currentLine());
      const rows = await page.evaluate(() => window.listeningSceneBench.rowsBuilt());
      await page.evaluate(() => window.listeningSceneBench.pause());
      // Lets the work of pausing itself finish, so that it does not count as paused load.
      await page.waitForTimeout(1_000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // TaskDuration is a running total in seconds, so only the difference of two readings means
      // anything.
      const taskSeconds = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
      };
      const before = await taskSeconds();
      await page.waitForTimeout(PAUSE_MS);
      const busy = (await taskSeconds()) - before;
      return { playing, line, rows, busy };
    });
    const { playing, line, rows, busy } = result;
    printRows(
      `playing for ${PLAY_MS / 1000} s at 1280 × 800, a new line at every tick (dev build of the harness)`,
      [
        ['frames', `${playing.length}`],
        ['median frame', ms(median(playing))],
        ['95th percentile', ms(percentile(playing, 0.95))],
        ['slowest frame', ms(Math.max(...playing))],
        ['frames over 50 ms', `${playing.filter((interval) => interval > 50).length}`],
        ['current line at the end', line],
        ['lyric rows built', `${rows} of 10000`],
      ],
    );
    // A busy time of 0.05 s prints as 50 ms, or 0.50 % of the 10 s pause.
    printRows(`paused for ${PAUSE_MS / 1000} s, the tick still running`, [
      ['main-thread task time', ms(busy * 1000)],
      ['share of the time', `${((busy * 1000 * 100) / PAUSE_MS).toFixed(2)} %`],
    ]);
  },
};

export default bench;
