import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';
import { type AesGcmTimings, measureAesGcm } from './crypto_measure';

const SIZE = 4 * 1024 * 1024;
const RUNS = 31;
const BUDGET = 1.2;

const verdict = (ratio: number, of: string) =>
  `${ratio.toFixed(2)}x ${ratio <= BUDGET ? 'within' : 'OVER'} ${BUDGET}x of ${of}`;

/**
 * The byte form puts the tag before the ciphertext, where WebCrypto writes it after: it cannot cost less
 * than raw WebCrypto and one copy of the buffer, and is judged against that floor; a payload, which moves
 * nothing, against raw WebCrypto.
 */
function report(engine: string, t: AesGcmTimings): void {
  const raw = { seal: median(t.rawSeal), open: median(t.rawOpen) };
  const floor = { seal: median(t.rawSealCopy), open: median(t.rawOpenCopy) };
  const byteForm = (label: string, timings: number[], floorMs: number, rawMs: number): [string, string] => [
    label,
    `${ms(median(timings))}  ${verdict(median(timings) / floorMs, 'the floor')}, ${(median(timings) / rawMs).toFixed(2)}x of raw`,
  ];
  printRows(`${engine}, median of ${RUNS}`, [
    ['seal, raw WebCrypto', ms(raw.seal)],
    ['seal, raw WebCrypto and one copy of its output (the floor)', ms(floor.seal)],
    byteForm('seal, envelope to byte form', t.envelopeSeal, floor.seal, raw.seal),
    [
      'seal, envelope payload only',
      `${ms(median(t.payloadSeal))}  ${verdict(median(t.payloadSeal) / raw.seal, 'raw')}`,
    ],
    ['open, raw WebCrypto', ms(raw.open)],
    ['open, one copy of the input and raw WebCrypto (the floor)', ms(floor.open)],
    byteForm('open, envelope from byte form', t.envelopeOpen, floor.open, raw.open),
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
