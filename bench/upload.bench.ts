/*
 * Uploads a 200 MiB file twice from a page in Chromium and reports its speed and the memory it
 * takes. A DevTools session reads the page's heap while the upload runs. The first run leaves
 * garbage collection to the engine and supplies the times; the second forces a collection before
 * each sample to show what the upload really holds on to.
 */
import type { CDPSession } from '@playwright/test';
import { type Bench, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const MiB = 1024 * 1024;
const FILE_MIB = 200;
const CHUNK_MIB = 4;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1).padStart(8)} MiB`;
const chunks = (bytes: number) => `${(bytes / (CHUNK_MIB * MiB)).toFixed(1).padStart(8)} chunks`;

/** The page's JavaScript heap with its array buffers, as Chromium counts them. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  // The contents of array buffers lie outside `usedSize`, so a file chunk in a buffer would hardly
  // show without the backing storage.
  return usage.usedSize + usage.backingStorageSize;
}

/**
 * Uploads the prepared file while sampling the page's memory: as the engine lets it grow, or, with
 * `collect`, after a collection at each sample, which leaves only what the upload still holds.
 */
async function measure(
  cdp: CDPSession,
  upload: () => Promise<{ ms: number; received: number }>,
  collect: boolean,
) {
  // Clears what an earlier run left, so that it does not raise the starting figure.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapBytes(cdp);
  let peak = before;
  let sampling = true;
  // Started but not awaited here, so that the sampling loop runs alongside the upload.
  const sampler = (async () => {
    while (sampling) {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, await heapBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, collect ? 20 : 5));
    }
  })();
  const result = await upload();
  sampling = false;
  // The loop notices the flag only after its current round; waiting for it lets the last sample
  // count towards the peak.
  await sampler;
  return { ...result, before, peak };
}

const bench: Bench = {
  name: 'Material upload in Chromium: a 200 MiB file read, sealed and sent chunk by chunk',
  async run() {
    await withHarnessPage('upload_bench', async (page) => {
      page.setDefaultTimeout(300_000);
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate((size) => window.uploadBench.prepare(size), FILE_MIB);
      const upload = () => page.evaluate(() => window.uploadBench.upload());
      const free = await measure(cdp, upload, false);
      // Forced collections cost time, so only this run's memory figures are printed, not its
      // duration.
      const held = await measure(cdp, upload, true);
      printRows(`a ${FILE_MIB} MiB file in ${FILE_MIB / CHUNK_MIB} chunks of ${CHUNK_MIB} MiB`, [
        ['upload', ms(free.ms)],
        ['throughput', `${((FILE_MIB / free.ms) * 1000).toFixed(1).padStart(8)} MiB/s`],
        ['sealed bytes sent', mib(free.received)],
        ['memory before', mib(free.before)],
        ['peak memory, as the engine collects', mib(free.peak)],
        ['  above before', `${mib(free.peak - free.before)} ${chunks(free.peak - free.before)}`],
        ['peak memory held, collected at each sample', mib(held.peak)],
        ['  above before', `${mib(held.peak - held.before)} ${chunks(held.peak - held.before)}`],
      ]);
    });
  },
};

export default bench;
