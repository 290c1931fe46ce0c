import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { type AesGcmTimings, measureAesGcm } from './crypto_measure';

const SIZE = 4 * 1024 * 1024;
const RUNS = 31;
const BUDGET = 1.2;

function report(engine: string, t: AesGcmTimings): void {
  const raw = { seal: median(t.rawSeal), open: median(t.rawOpen) };
  const row = (label: string, timings: number[], against: number): [string, string] => {
    const ratio = median(timings) / against;
    return [
      label,
      `${ms(median(timings))}  ${ratio.toFixed(2)}x ${ratio <= BUDGET ? 'within' : 'OVER'} ${BUDGET}x`,
    ];
  };
  printRows(`${engine}, median of ${RUNS}`, [
    ['seal, raw WebCrypto', ms(raw.seal)],
    row('seal, envelope to byte form', t.envelopeSeal, raw.seal),
    row('seal, envelope payload only', t.payloadSeal, raw.seal),
    ['open, raw WebCrypto', ms(raw.open)],
    row('open, envelope from byte form', t.envelopeOpen, raw.open),
  ]);
}

const bench: Bench = {
  name: 'AES-256-GCM of a 4 MiB buffer: envelope against raw WebCrypto',
  deadlineMinutes: 2,
  async run() {
    report(`node ${process.version}`, await measureAesGcm(SIZE, RUNS));
    report(
      'chromium',
      await withHarnessPage('crypto', (page) =>
        page.evaluate(([size, runs]) => window.cryptoHarness.measureAesGcm(size, runs), [
          SIZE,
          RUNS,
        ] as const),
      ),
    );
  },
};

export default bench;
