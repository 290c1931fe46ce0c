import type { CDPSession, Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { deriveMusicObjectKey } from '../devserver/music_crypto';
import { startDevServer } from '../devserver/server';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const PLAYBACK_BYTES = 32 * 1024 * 1024;
const IMPORT_BYTES = 32 * 1024 * 1024;
const CACHE_HITS = 21;
const MIB = 1024 * 1024;

const settle = () => new Promise((resolve) => setTimeout(resolve, 15));

/**
 * JavaScript heap and array-buffer memory that the page still reaches: garbage is collected first, twice
 * with a pause, because V8 frees the memory of dropped array buffers on a thread of its own, a little later.
 */
async function heldBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await settle();
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * Runs `action` while sampling what the page holds (collected before each sample, so that garbage not yet
 * freed does not count); answers the peak above what it held at the start.
 */
async function peakDuring(cdp: CDPSession, action: () => Promise<unknown>): Promise<number> {
  const start = await heldBytes(cdp);
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) peak = Math.max(peak, await heldBytes(cdp));
  })();
  try {
    await action();
    return peak - start;
  } finally {
    sampling = false;
    await sampler;
  }
}

async function seedAccount(page: Page, api: string): Promise<void> {
  const { userId, umkHex } = await page.evaluate(
    ([phone, password]) => window.musicLibraryHarness.signUp(phone, password),
    [`136${String(Date.now()).slice(-8)}`, 'music bench password'] as const,
  );
  const control = async (action: string, body: object) => {
    const reply = await fetch(`${api}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });
    if (!reply.ok) throw new Error(`${action} answered ${reply.status}`);
  };
  const libraryKey = randomBytes(32);
  await control('music/keys/seed', {
    user_id: userId,
    umk_hex: umkHex,
    library_key_hex: libraryKey.toString('hex'),
  });
  const assetId = randomUUID();
  const salt = randomBytes(32);
  const scope = { userId, keyVersion: 1, objectId: assetId, objectVersion: 1, purpose: 'playback' as const };
  await control('music/private-tracks/seed', {
    user_id: userId,
    key_version: 1,
    playback_bytes: PLAYBACK_BYTES,
    objects: [
      {
        purpose: 'playback',
        asset_id: assetId,
        salt_hex: salt.toString('hex'),
        key_hex: deriveMusicObjectKey(libraryKey, salt, scope).toString('hex'),
      },
    ],
  });
  libraryKey.fill(0);
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1).padStart(8)} MiB`;

const bench: Bench = {
  name: 'Music library: a 32 MiB private object read and a 32 MiB file imported in Chromium, and cache hits',
  deadlineMinutes: 3,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    try {
      const api = `http://127.0.0.1:${server.port}/api`;
      await withHarnessPage('music_library', async (page) => {
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        await seedAccount(page, api);
        const first = await page.evaluate(() => window.musicLibraryHarness.timeFirstRead());
        const hits = await page.evaluate(
          (count) => window.musicLibraryHarness.timeCacheHits(count),
          CACHE_HITS,
        );
        // After the reads, so that the connection and the stand-in are as warm as for a cache miss.
        const downloads = [];
        for (let i = 0; i < 3; i++)
          downloads.push(await page.evaluate(() => window.musicLibraryHarness.timeDownload()));
        const download = { ms: median(downloads.map((d) => d.ms)), bytes: downloads[0]?.bytes ?? 0 };
        // Memory apart from the timings: collecting garbage while sampling slows what is sampled.
        await page.evaluate(() => window.musicLibraryHarness.freshLibrary());
        const cdp = await page.context().newCDPSession(page);
        const firstPeak = await peakDuring(cdp, () =>
          page.evaluate(() => window.musicLibraryHarness.timeFirstRead()),
        );
        const hitsPeak = await peakDuring(cdp, () =>
          page.evaluate((count) => window.musicLibraryHarness.timeCacheHits(count), 5),
        );
        printRows(`chromium, ${mib(first.bytes).trim()} of audio, ${mib(download.bytes).trim()} stored`, [
          ['download alone (fetch of the stored object), median of 3', ms(download.ms)],
          ['first read: download, digest and open', ms(first.ms)],
          [`cache hit, median of ${CACHE_HITS}`, ms(median(hits))],
          ['cached after the first read', mib(first.cached)],
          ['peak held during the first read, above the start', mib(firstPeak)],
          ['peak held during cache hits, above the cache', mib(hitsPeak)],
          ['budget: the cache plus one track', mib(2 * PLAYBACK_BYTES)],
        ]);
        const imports = [];
        for (let i = 0; i < 3; i++) {
          await page.evaluate((size) => window.musicLibraryHarness.prepareImport(size), IMPORT_BYTES);
          imports.push(await page.evaluate(() => window.musicLibraryHarness.timeImport()));
        }
        await page.evaluate((size) => window.musicLibraryHarness.prepareImport(size), IMPORT_BYTES);
        const importPeak = await peakDuring(cdp, () =>
          page.evaluate(() => window.musicLibraryHarness.timeImport()),
        );
        printRows(`chromium, import of a ${mib(IMPORT_BYTES).trim()} file`, [
          ['digest, seal, upload and complete, median of 3', ms(median(imports.map((run) => run.ms)))],
          ['peak held during the import, above the file', mib(importPeak)],
          ['peak with the file itself', mib(importPeak + IMPORT_BYTES)],
          ['budget: three times the file', mib(3 * IMPORT_BYTES)],
        ]);
      });
    } finally {
      await server.close();
    }
  },
};

export default bench;
