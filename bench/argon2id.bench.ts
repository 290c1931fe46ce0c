/*
 * Times one Argon2id derivation in Node and by several routes in Chromium, and prints each browser
 * figure but the worker's start as a multiple of Node's median. Node is measured first and the
 * pages follow one at a time, so no two measurements compete for the machine. Only the first
 * derivation with a prepared worker is held to an aim, and missing it prints OVER without failing
 * the run.
 */
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { measureArgon2id } from './crypto_measure';

const RUNS = 5;
/** How long the page asking for the password is shown before the derivation, at least. */
const SHOWN_MS = 500;
/** The first derivation of a page against the same engine warm under Node. */
const FIRST_AIM = 1.15;

/**
 * The verdict uses the unrounded quotient: 1.154 against an aim of 1.15 prints `1.15x` and still
 * counts as OVER.
 */
const ratio = (value: number, floor: number, aim?: number): string =>
  `${(value / floor).toFixed(2)}x${aim === undefined ? '' : `  ${value / floor <= aim ? 'within' : 'OVER'} ${aim}x`}`;

const bench: Bench = {
  name: 'Argon2id, client parameters (m 19456 KiB, t 2, p 1)',
  deadlineMinutes: 2,
  async run() {
    const node = median(await measureArgon2id(RUNS));
    // Each in a page of its own, so that the first derivation of each is a page's first.
    const spawned = await withHarnessPage('crypto', (page) =>
      page.evaluate((runs) => window.cryptoHarness.measureArgon2id(runs), RUNS),
    );
    // One run more than RUNS: the first is reported alone, which leaves 5 of the 6 for the median
    // of the later ones.
    const prepared = await withHarnessPage('crypto', (page) =>
      page.evaluate(([runs, shown]) => window.cryptoHarness.measurePreparedArgon2id(runs, shown), [
        RUNS + 1,
        SHOWN_MS,
      ] as const),
    );
    const worker = await withHarnessPage('crypto', (page) =>
      page.evaluate((runs) => window.cryptoHarness.measureArgon2idWorker(runs), RUNS),
    );
    // Each key gets its own median, so the three figures may come from different runs and need not
    // add up to one.
    const inWorker = (key: 'startMs' | 'firstMs' | 'warmMs') => median(worker.map((run) => run[key]));
    const first = prepared[0]!;
    const later = median(prepared.slice(1));
    printRows(`median of ${RUNS} derivations, against node's (the floor)`, [
      [`node ${process.version} (calling thread, warm; floor)`, ms(node)],
      ['chromium, a worker made per derivation', `${ms(median(spawned))}  ${ratio(median(spawned), node)}`],
      [
        `chromium, first derivation, worker prepared while the sign-in page shows (${SHOWN_MS} ms)`,
        `${ms(first)}  ${ratio(first, node, FIRST_AIM)}`,
      ],
      ['chromium, later derivations, worker prepared again', `${ms(later)}  ${ratio(later, node)}`],
      ['chromium, a worker made afresh: from its spawn until its module runs', ms(inWorker('startMs'))],
      [
        '  its derivation, timed inside it, compiling the engine',
        `${ms(inWorker('firstMs'))}  ${ratio(inWorker('firstMs'), node)}`,
      ],
      [
        '  one more derivation in it, the engine compiled',
        `${ms(inWorker('warmMs'))}  ${ratio(inWorker('warmMs'), node)}`,
      ],
    ]);
  },
};

export default bench;
