import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startAnsweringStandIn } from './answering_stand_in';
import type { measureDeliveryInNode } from '../e2e/harness/delivery_bench_node';
import { BACK_TO_BACK, DRAFT_SAVES, type DeliveryTimings } from '../e2e/harness/delivery_bench_measure';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const REPLY_DELAY_MS = 200;

/**
 * Vite hands back a loaded module without its types. The type-only import supplies the signature
 * without loading the module outside Vite, where its build settings would be absent.
 */
interface NodeRun {
  readonly measureDeliveryInNode: typeof measureDeliveryInNode;
}

function report(engine: string, t: DeliveryTimings): void {
  // Each gap is a completion minus the one before it: completions at 300, 520 and 760 give 220 and
  // 240. slice(1) shifts the index, so completions[i] is the predecessor, and there is one gap
  // fewer than completions.
  const gaps = t.completions.slice(1).map((at, i) => at - t.completions[i]!);
  printRows(`${engine}: responder answers after ${REPLY_DELAY_MS} ms`, [
    [`${BACK_TO_BACK} messages back to back, first send to last retired`, ms(t.total)],
    [`  writing all ${BACK_TO_BACK} to the outbox`, ms(t.enqueue)],
    ['  first frame out (the queue settles up to 1 s)', ms(t.firstSend)],
    ['  between two completed runs, median', ms(median(gaps))],
    ['  order', t.orderFaults.length === 0 ? 'strict' : `BROKEN: ${t.orderFaults.join('; ')}`],
    [
      `one draft save, median of ${DRAFT_SAVES}`,
      `${ms(median(t.draftSaves))}  max ${ms(Math.max(...t.draftSaves))}`,
    ],
  ]);
}

const bench: Bench = {
  name: 'Message delivery: messages sent back to back against the stand-in server, and draft saves',
  deadlineMinutes: 4,
  async run() {
    const { server, api } = await startAnsweringStandIn(REPLY_DELAY_MS);
    try {
      // The app's setup reads its build settings from import.meta.env, which only Vite provides.
      const vite = await createServer({
        configFile: false,
        appType: 'custom',
        logLevel: 'warn',
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const node = (await vite.ssrLoadModule(
          fileURLToPath(new URL('../e2e/harness/delivery_bench_node.ts', import.meta.url)),
        )) as NodeRun;
        report(
          `node ${process.version} (SQLite in memory, ws)`,
          await node.measureDeliveryInNode(api, '13600000101'),
        );
      } finally {
        // Vite is only needed for the Node run and is closed before the browser run starts, also
        // when the measurement throws.
        await vite.close();
      }
      const timings = await withHarnessPage('delivery_bench', async (page) => {
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        // The goto above loads the page anew with the server's address in its query, so readiness
        // has to be awaited again before measuring.
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        return page.evaluate((phone) => window.deliveryBench.measure(phone), '13600000102');
      });
      report('chromium (SQLite worker in OPFS, browser WebSocket)', timings);
    } finally {
      await server.close();
    }
  },
};

export default bench;
