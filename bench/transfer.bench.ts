import type { RunningDevServer } from '../devserver/server';
import { buildPackage, openPackage, personaContent } from '../devserver/transfer_package';
import { type BarePage, withBareHarnessPageOnStandIn } from './bare_chromium';
import { type Bench, median, ms, printRows } from './bench_kit';
import { standInControl } from './stand_in_control';
import { maxAverinePackageBytes } from '../src/core/transfer/averine_package';
import { maxHeldPackages } from '../src/features/settings/transfer/data_export_controller';

const MiB = 1024 * 1024;
const DIGEST_RUNS = 7;
const ROUND_TRIPS = 3;
/** The document that makes a package of nearly the largest size allowed (72 MiB), Base64 and all. */
const ATTACHMENT_BYTES = 54 * MiB - 256 * 1024;
const PASSPHRASE = 'a backup password';
const SAMPLE_MS = 20;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1).padStart(8)} MiB`;

/** What the browser's processes held at most while `action` ran, sampled every 20 ms, and at its start. */
async function processPeak<T>(
  page: BarePage,
  action: () => Promise<T>,
): Promise<{ value: T; before: number; peak: number }> {
  // Read before the action starts, so that the growth reported is what the action added to it.
  const before = page.processBytes();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, page.processBytes())), SAMPLE_MS);
  try {
    const value = await action();
    // One more reading after the action catches growth since the last tick, and gives an action
    // shorter than 20 ms a sample after its start.
    peak = Math.max(peak, page.processBytes());
    return { value, before, peak };
  } finally {
    // Cleared on failure too; otherwise the timer would go on asking a page whose run has ended.
    clearInterval(sampler);
  }
}

/**
 * Milliseconds the stand-in takes to open the persona's package (password key, decryption, parsing), which
 * both a preview and an import do after the upload: not the app's time.
 */
function standInOpening(store: RunningDevServer['store'], zaziId: string, edkHex: string): number {
  const persona = store.personas.get(zaziId);
  if (!persona) throw new Error('no persona on the stand-in');
  const key = Buffer.from(edkHex, 'hex');
  // The package is built before the clock starts, so only the opening is timed.
  const bytes = buildPackage(personaContent(store, persona, key), PASSPHRASE);
  // The persona's key is needed for building only; the passphrase is all that the opening takes.
  key.fill(0);
  const started = performance.now();
  openPackage(bytes, PASSPHRASE);
  return performance.now() - started;
}

/**
 * What the page reports of one export batch. Its `before` and `peak` are the page's JavaScript
 * heap, whereas the fields of the same names from processPeak count the browser's processes.
 */
interface Batch {
  readonly exported: number;
  readonly saved: number;
  readonly ms: number;
  readonly before: number;
  readonly peak: number;
}

/**
 * What the page reports of one export, preview and import; the times count only if `status` is
 * 'completed'.
 */
interface RoundTrip {
  readonly bytes: number;
  readonly exportMs: number;
  readonly previewMs: number;
  readonly importMs: number;
  readonly status: string;
}

const bench: Bench = {
  name: 'Persona transfer packages in a bare Chromium: the digest, export batches under the bound, a file too large, a 72 MiB package exported and imported',
  deadlineMinutes: 4,
  async run() {
    await withBareHarnessPageOnStandIn('transfer_bench', async (page, { api, server }) => {
      const digests = await page.call<number[]>('transferBench.digestRuns', DIGEST_RUNS);
      printRows(`SHA-256 of a 72 MiB package, median of ${DIGEST_RUNS}`, [
        ['digest', ms(median(digests))],
        ['  slowest', ms(Math.max(...digests))],
      ]);

      // Three personas fill the bound of held packages that the heading names and a fourth goes
      // past it, so the second batch shows whether memory follows the bound or the number of
      // personas.
      for (const personas of [3, 4]) {
        // What the batch before left behind is garbage by now; it is not counted.
        await page.command('HeapProfiler.collectGarbage');
        // The batch has a `before` and a `peak` of its own, so it stays nested as `batch` while
        // the process figures are gathered in `held`.
        const { value: batch, ...held } = await processPeak(page, () =>
          page.call<Batch>('transferBench.exportBatch', personas),
        );
        // The least a batch can hold: the packages it keeps at most, each of the largest size.
        const floor = Math.min(personas, maxHeldPackages) * maxAverinePackageBytes;
        // With three packages of 72 MiB the floor is 216 MiB, so a growth of 324 MiB prints as
        // 1.50x.
        const ofFloor = (bytes: number) =>
          `${mib(bytes)}  ${(bytes / floor).toFixed(2)}x the ${Math.min(personas, maxHeldPackages)} packages held (the floor)`;
        printRows(`an export batch of ${personas} personas with 72 MiB packages, at most 3 held`, [
          ['exported / saves made while the batch waited', `${batch.exported} / ${batch.saved}`],
          ['batch', ms(batch.ms)],
          ["the page's JavaScript heap before", mib(batch.before)],
          ['  at its peak', mib(batch.peak)],
          ['  peak above before', ofFloor(batch.peak - batch.before)],
          ["the browser's processes before", mib(held.before)],
          ['  at their peak', mib(held.peak)],
          ['  peak above before', ofFloor(held.peak - held.before)],
        ]);
      }

      const hundred = 100_000_000;
      // The first size is the same in both calls; only the reported one differs.
      const tooLarge = (reported: number) =>
        page.call<{ code: string; pulled: number; ms: number }>(
          'transferBench.readTooLarge',
          hundred,
          reported,
        );
      // The first call reports the true size and the second only 10 bytes. A check of the reported
      // size cannot catch the second, so its row sets the bytes read beside the limit of
      // 75,497,472.
      const honest = await tooLarge(hundred);
      const lying = await tooLarge(10);
      printRows('picking a 100 MB file', [
        ['refused as', honest.code],
        ['bytes read before refusing', String(honest.pulled)],
        ['took', ms(honest.ms)],
        ['reported as 10 bytes: refused as', lying.code],
        ['  bytes read before refusing', `${lying.pulled} (limit ${72 * MiB})`],
        ['  took', ms(lying.ms)],
      ]);

      // The phone number is a fixed prefix and the last eight digits of the clock in milliseconds,
      // which come round again after about 28 hours.
      const { zaziId, edkHex } = await page.call<{ zaziId: string; edkHex: string }>(
        'transferBench.signUp',
        `135${String(Date.now()).slice(-8)}`,
        'transfer bench password',
      );
      // Seeding needs the id and key that the sign-up returned. Base64 makes 4 bytes of every 3,
      // so 54 MiB less 256 KiB grows to 72 MiB less about 341 KiB, which leaves a little room for
      // the rest of the package.
      await standInControl(api, 'transfer/seed-attachment', {
        zazi_id: zaziId,
        edk_hex: edkHex,
        size_bytes: ATTACHMENT_BYTES,
      });
      const trips: RoundTrip[] = [];
      let held = { before: 0, peak: 0 };
      for (let trip = 0; trip < ROUND_TRIPS; trip++) {
        await page.command('HeapProfiler.collectGarbage');
        const { value, ...memory } = await processPeak(page, () =>
          page.call<RoundTrip>('transferBench.exportAndImport', zaziId, PASSPHRASE),
        );
        // An import that ended otherwise may have skipped work, so its times must not enter the
        // medians.
        if (value.status !== 'completed') throw new Error(`the import ended ${value.status}`);
        trips.push(value);
        // Keeps both figures of the one trip that grew most, so that the start and the growth
        // printed belong together. After growths of 300, 250 and 320 MiB the third trip is kept.
        if (memory.peak - memory.before > held.peak - held.before) held = memory;
      }
      // The median is taken for each step on its own, so the three printed times may come from
      // different trips.
      const of = (step: keyof Omit<RoundTrip, 'status'>) => median(trips.map((trip) => trip[step]));
      // This is synchronous work that blocks this process, so it waits until the trips have been
      // timed.
      const standIn = standInOpening(server.store, zaziId, edkHex);
      printRows(
        `a package of ${mib(trips[0]?.bytes ?? 0).trim()} against the stand-in, median of ${ROUND_TRIPS}, no test driver`,
        [
          ['export: request, download, digest check', ms(of('exportMs'))],
          ['preview: upload of the package, answer, digest check', ms(of('previewMs'))],
          ['import: digest, upload of the package, answer', ms(of('importMs'))],
          ["  of either, the stand-in's opening of the package alone", ms(standIn)],
          ["the browser's processes before the largest round trip", mib(held.before)],
          ['  peak above before', mib(held.peak - held.before)],
        ],
      );
    });
  },
};

export default bench;
