import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { measureArgon2id } from './crypto_measure';

const RUNS = 5;

const bench: Bench = {
  name: 'Argon2id, client parameters (m 19456 KiB, t 2, p 1)',
  deadlineMinutes: 2,
  async run() {
    const node = await measureArgon2id(RUNS);
    const browser = await withHarnessPage('crypto', (page) =>
      page.evaluate((runs) => window.cryptoHarness.measureArgon2id(runs), RUNS),
    );
    printRows(`median of ${RUNS} derivations`, [
      [`node ${process.version} (calling thread)`, ms(median(node))],
      ['chromium (module worker, spawned per derivation)', ms(median(browser))],
    ]);
  },
};

export default bench;
