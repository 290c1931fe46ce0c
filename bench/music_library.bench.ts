/*
 * Times reads and imports of 32 MiB objects in a bare Chromium, and separately samples how much
 * memory they hold. An account with one encrypted playback object is seeded first, and the page
 * then reads it over the network and from its cache. Each import is set beside a floor run doing
 * the same kind of work, so the result is a ratio as well as a time. Memory is sampled in runs of
 * its own, which start from a fresh library or a newly prepared file.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { deriveMusicObjectKey } from '../devserver/music_crypto';
import { type BarePage, withBareHarnessPageOnStandIn } from './bare_chromium';
import { type Bench, median, ms, printRows } from './bench_kit';
import { standInControl } from './stand_in_control';

/**
 * The memory budget printed for reads is twice this, 64 MiB; the one for imports is three times
 * IMPORT_BYTES, 96 MiB.
 */
const PLAYBACK_BYTES = 32 * 1024 * 1024;
const IMPORT_BYTES = 32 * 1024 * 1024;
const CACHE_HITS = 21;
const IMPORT_RUNS = 3;
const MIB = 1024 * 1024;

const settle = () => new Promise((resolve) => setTimeout(resolve, 15));

/**
 * JavaScript heap and array-buffer memory that the page still reaches: garbage is collected first, twice
 * with a pause, because V8 frees the memory of dropped array buffers on a thread of its own, a little later.
 */
async function heldBytes(page: BarePage): Promise<number> {
  await page.command('HeapProfiler.collectGarbage');
  await settle();
  await page.command('HeapProfiler.collectGarbage');
  const usage = await page.command<{ usedSize: number; backingStorageSize?: number }>('Runtime.getHeapUsage');
  // The array-buffer figure is optional in the reply; when it is absent, only the heap is counted.
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * Runs `action` while sampling what the page holds (collected before each sample, so that garbage not yet
 * freed does not count); answers the peak above what it held at the start.
 */
async function peakDuring(page: BarePage, action: () => Promise<unknown>): Promise<number> {
  const start = await heldBytes(page);
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    // Samples run one after another for as long as the action lasts, so a peak that rises and
    // falls between two samples is not seen.
    while (sampling) peak = Math.max(peak, await heldBytes(page));
  })();
  try {
    await action();
    // The result is worked out before the finally block runs, so a sample still under way at this
    // moment does not change it.
    return peak - start;
  } finally {
    sampling = false;
    // Waiting for the last sample keeps its garbage collection out of whatever the caller runs
    // next.
    await sampler;
  }
}

async function seedAccount(page: BarePage, api: string): Promise<void> {
  // The last eight digits of the clock follow the prefix, so that runs close together sign up
  // under different numbers.
  const { userId, umkHex } = await page.call<{ userId: string; umkHex: string }>(
    'musicLibraryHarness.signUp',
    `136${String(Date.now()).slice(-8)}`,
    'music bench password',
  );
  const control = (action: string, body: object) => standInControl(api, action, body);
  const libraryKey = randomBytes(32);
  await control('music/keys/seed', {
    user_id: userId,
    umk_hex: umkHex,
    library_key_hex: libraryKey.toString('hex'),
  });
  const assetId = randomUUID();
  const salt = randomBytes(32);
  // The key derivation is bound to these values and the salt. The seed below repeats the user, key
  // version, asset id and purpose, so a change here has to be made there too, or the stored
  // object's key no longer belongs to its description.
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
  // Zeroed only now, because the derivation above still reads the buffer.
  libraryKey.fill(0);
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1).padStart(8)} MiB`;

interface Timed {
  readonly ms: number;
  readonly bytes: number;
}

const bench: Bench = {
  name: 'Music library: a 32 MiB private object read and a 32 MiB file imported in a bare Chromium, and cache hits',
  deadlineMinutes: 3,
  async run() {
    await withBareHarnessPageOnStandIn('music_library', async (page, { api }) => {
      await seedAccount(page, api);
      const download = () => page.call<Timed>('musicLibraryHarness.timeDownload');
      // The stand-in makes its catalogue at its first track request: that is not the library's time.
      await download();
      // Has to come before the cache hits, which need the track that this read leaves in the
      // cache.
      const first = await page.call<Timed & { cached: number }>('musicLibraryHarness.timeFirstRead');
      const hits = await page.call<number[]>('musicLibraryHarness.timeCacheHits', CACHE_HITS);
      const downloads = [];
      // One after another, so that the downloads do not share the connection and slow each other.
      for (let i = 0; i < 3; i++) downloads.push(await download());
      const downloaded = { ms: median(downloads.map((d) => d.ms)), bytes: downloads[0]?.bytes ?? 0 };
      // Memory apart from the timings: collecting garbage while sampling slows what is sampled.
      await page.call('musicLibraryHarness.freshLibrary');
      const firstPeak = await peakDuring(page, () => page.call('musicLibraryHarness.timeFirstRead'));
      // The baseline is taken after the first read has filled the cache, so this peak is what the
      // hits hold on top of it.
      const hitsPeak = await peakDuring(page, () => page.call('musicLibraryHarness.timeCacheHits', 5));
      printRows(
        `chromium without a test driver, ${mib(first.bytes).trim()} of audio, ${mib(downloaded.bytes).trim()} stored`,
        [
          ['download alone (fetch of the stored object), median of 3', ms(downloaded.ms)],
          ['first read: download, digest and open', ms(first.ms)],
          [`cache hit, median of ${CACHE_HITS}`, ms(median(hits))],
          ['cached after the first read', mib(first.cached)],
          ['peak held during the first read, above the start', mib(firstPeak)],
          ['peak held during cache hits, above the cache', mib(hitsPeak)],
          ['budget: the cache plus one track', mib(2 * PLAYBACK_BYTES)],
        ],
      );
      const imports = [];
      const floors = [];
      // Every timed run gets a newly prepared file, and import and floor take turns, so a slow
      // spell of the machine is likely to touch both.
      for (let i = 0; i < IMPORT_RUNS; i++) {
        await page.call('musicLibraryHarness.prepareImport', IMPORT_BYTES);
        imports.push(await page.call<Timed & { toUploadAnswer: number }>('musicLibraryHarness.timeImport'));
        await page.call('musicLibraryHarness.prepareImport', IMPORT_BYTES);
        floors.push(await page.call<Timed>('musicLibraryHarness.timeImportFloor'));
      }
      await page.call('musicLibraryHarness.prepareImport', IMPORT_BYTES);
      // The file is prepared before the baseline is taken, so the peak is reported as memory above
      // the file; a later row adds IMPORT_BYTES back.
      const importPeak = await peakDuring(page, () => page.call('musicLibraryHarness.timeImport'));
      const floor = median(floors.map((run) => run.ms));
      // An import of 300 ms over a floor of 200 ms prints as 1.50x.
      const againstFloor = (value: number) => `${ms(value)}  ${(value / floor).toFixed(2)}x of the floor`;
      printRows(`chromium without a test driver, import of a ${mib(IMPORT_BYTES).trim()} file`, [
        [
          `the floor: digest, raw WebCrypto seal, digest of the sealed bytes and a bare upload, median of ${IMPORT_RUNS}`,
          ms(floor),
        ],
        [
          `digest, seal, upload and complete, median of ${IMPORT_RUNS}`,
          againstFloor(median(imports.map((run) => run.ms))),
        ],
        [
          '  until the upload of the audio was answered',
          againstFloor(median(imports.map((run) => run.toUploadAnswer))),
        ],
        ['peak held during the import, above the file', mib(importPeak)],
        ['peak with the file itself', mib(importPeak + IMPORT_BYTES)],
        ['budget: three times the file', mib(3 * IMPORT_BYTES)],
      ]);
    });
  },
};

export default bench;
