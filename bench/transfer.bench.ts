import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const MiB = 1024 * 1024;
const DIGEST_RUNS = 7;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1).padStart(8)} MiB`;

const bench: Bench = {
  name: 'Persona transfer packages in Chromium: the digest, an export batch under the bound, a file too large',
  deadlineMinutes: 3,
  async run() {
    await withHarnessPage('transfer_bench', async (page) => {
      page.setDefaultTimeout(300_000);
      const digests = await page.evaluate((runs) => window.transferBench.digestRuns(runs), DIGEST_RUNS);
      printRows(`SHA-256 of a 72 MiB package, median of ${DIGEST_RUNS}`, [
        ['digest', ms(median(digests))],
        ['  slowest', ms(Math.max(...digests))],
      ]);

      const cdp = await page.context().newCDPSession(page);
      for (const personas of [3, 4]) {
        // What the batch before left behind is garbage by now; it is not counted.
        await cdp.send('HeapProfiler.collectGarbage');
        const batch = await page.evaluate((count) => window.transferBench.exportBatch(count), personas);
        printRows(`an export batch of ${personas} personas with 72 MiB packages, at most 3 held`, [
          ['exported / saves made while the batch waited', `${batch.exported} / ${batch.saved}`],
          ['batch', ms(batch.ms)],
          ['memory before', mib(batch.before)],
          ['peak memory', mib(batch.peak)],
          ['peak above before', mib(batch.peak - batch.before)],
        ]);
      }

      const hundred = 100_000_000;
      const honest = await page.evaluate(([size]) => window.transferBench.readTooLarge(size, size), [
        hundred,
      ] as const);
      const lying = await page.evaluate(([size]) => window.transferBench.readTooLarge(size, 10), [
        hundred,
      ] as const);
      printRows('picking a 100 MB file', [
        ['refused as', honest.code],
        ['bytes read before refusing', String(honest.pulled)],
        ['took', ms(honest.ms)],
        ['reported as 10 bytes: refused as', lying.code],
        ['  bytes read before refusing', `${lying.pulled} (limit ${72 * MiB})`],
        ['  took', ms(lying.ms)],
      ]);
    });
  },
};

export default bench;
