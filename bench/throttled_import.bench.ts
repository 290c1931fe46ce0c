/*
 * Times a 32 MiB import by a page in Chromium whose calls to the API pass through a relay that
 * slows the bytes on their way to a local dev server. The server starts first because the relay
 * needs its port, and a query parameter points the page at the relay. The page signs up and
 * prepares the file before the clock starts. The printed rows set the measured time beside the
 * time the link alone needs for the bytes it counted.
 */
import { startDevServer } from '../devserver/server';
import { type Bench, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { startThrottledLink } from './throttled_link';

const MiB = 1024 * 1024;
/**
 * At 500,000 bytes a second these 33,554,432 bytes need about 67 s, well beyond the 35 s of
 * connect plus receive time.
 */
const IMPORT_BYTES = 32 * MiB;
/** An ordinary phone uplink: 4 Mbit/s. */
const UPLINK_BYTES_PER_SECOND = 4_000_000 / 8;
/** The app's own client: the answer's headers were due within connect plus receive time from the start. */
const CONNECT_MS = 5_000;
const RECEIVE_MS = 30_000;

const bench: Bench = {
  name: 'A 32 MiB music import in Chromium over an uplink throttled to 4 Mbit/s, under the app’s own time-outs',
  deadlineMinutes: 5,
  async run() {
    const server = await startDevServer({ port: 0, log: () => undefined });
    const link = await startThrottledLink(server.port, UPLINK_BYTES_PER_SECOND);
    try {
      await withHarnessPage('music_library', async (page) => {
        page.setDefaultTimeout(240_000);
        await page.goto(`${page.url()}?api=${encodeURIComponent(link.apiBaseUrl)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        await page.evaluate(([phone, password]) => window.musicLibraryHarness.signUp(phone, password), [
          `137${String(Date.now()).slice(-8)}`,
          'throttled bench password',
        ] as const);
        await page.evaluate((size) => window.musicLibraryHarness.prepareImport(size), IMPORT_BYTES);
        // The counter runs from the moment the link opens, so whatever passed before the import is
        // subtracted.
        const before = link.carried();
        const run = await page.evaluate(() => window.musicLibraryHarness.timeImport());
        const carried = link.carried() - before;
        const seconds = (value: number) => `${(value / 1000).toFixed(1).padStart(8)} s`;
        printRows(`chromium, import of a ${IMPORT_BYTES / MiB} MiB file, uplink 4 Mbit/s`, [
          ['digest, seal, upload and complete', ms(run.ms)],
          ['  the same in seconds', seconds(run.ms)],
          ['bytes the uplink carried', `${(carried / MiB).toFixed(1).padStart(8)} MiB`],
          ['sending at the link’s rate alone', seconds((carried / UPLINK_BYTES_PER_SECOND) * 1000)],
          ['window a send had before, connect + receive', seconds(CONNECT_MS + RECEIVE_MS)],
          ['completed', 'yes'],
        ]);
      });
    } finally {
      // The link closes first: it destroys its own sockets to the server, so none of them is still
      // open when the server closes.
      await link.close();
      await server.close();
    }
  },
};

export default bench;
