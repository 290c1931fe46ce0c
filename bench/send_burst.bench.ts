/*
 * Sends 500 messages through the composer of one conversation and checks whether sending slows
 * down and whether everything reaches the server. Each message waits until the page has recorded
 * the one before it as sent, and a refused one is tried again. The socket is dropped twice on the
 * way, which makes the outbox grow and later drain. The page's timings are joined with the
 * server's own store, which is read directly in this process before the server closes.
 */
import { startAnsweringStandIn } from './answering_stand_in';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const MESSAGES = 500;
const WINDOW = 50;
// A refused send (the queue is full) keeps its text; it is sent again after this pause.
const REFUSED_PAUSE_MS = 1_000;
// The persona's socket is dropped (no close frame) before these sends, so that the outbox fills meanwhile.
const DROPS_BEFORE = new Set([150, 350]);
// How long the outbox is given to empty after the burst.
const DRAIN_MS = 120_000;

/**
 * For 50 values and p = 95 the index is floor(47.5) = 47, the 48th smallest. The list must not be
 * empty, as there is no fallback value.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};
const spread = (values: readonly number[]) =>
  `${ms(median(values))} median, ${ms(percentile(values, 95))} p95`;

const bench: Bench = {
  name: `A burst of ${MESSAGES} messages typed and sent one after another in one conversation, in Chromium`,
  async run() {
    const { server, api } = await startAnsweringStandIn(50);
    try {
      const result = await withHarnessPage('conversation', async (page) => {
        page.setDefaultTimeout(60_000);
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto(`${page.url()}?api=${encodeURIComponent(api)}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const { zaziId } = await page.evaluate(() =>
          window.conversationHarness.account('13600000151', 'bench password', 0),
        );
        await page.evaluate((id) => window.conversationHarness.show(id), zaziId);
        const input = page.getByTestId('conversation-input');
        await input.waitFor({ state: 'visible' });
        // The delivery controller loads the stored draft and outbox before the composer takes text.
        await page.waitForTimeout(1_000);
        // Watching starts before the first message, so that the timings cover the whole burst.
        await page.evaluate((id) => window.conversationHarness.watchSends(id), zaziId);
        let refused = 0;
        let largestOutbox = 0;
        const outbox = () => page.evaluate((id) => window.conversationHarness.outboxSize(id), zaziId);
        for (let i = 0; i < MESSAGES; i++) {
          // The index counts from zero, so the drops fall just before the 151st and the 351st
          // message.
          if (DROPS_BEFORE.has(i)) {
            await fetch(`${api}/__control/resonance/drop`, {
              method: 'POST',
              body: JSON.stringify({ zazi_id: zaziId }),
            });
          }
          // Asked only at every tenth message to disturb the burst less, so the true maximum may
          // be higher.
          if (i % 10 === 0) largestOutbox = Math.max(largestOutbox, await outbox());
          await input.fill(`burst ${i}`);
          for (;;) {
            // The count is taken before Enter is pressed; a send has succeeded once the list has
            // grown beyond it. Taken afterwards, it could already include this send, and the wait
            // would run out.
            const before = await page.evaluate(
              () => window.conversationHarness.sendTimings().toEmptyComposer.length,
            );
            await input.press('Enter');
            // Any failure of this wait, the 3.5 s timeout included, counts as a refusal. The text
            // is still in the composer, so the next round only presses Enter again.
            const sent = await page
              .waitForFunction(
                (n) => window.conversationHarness.sendTimings().toEmptyComposer.length > n,
                before,
                { timeout: 3_500 },
              )
              .then(
                () => true,
                () => false,
              );
            if (sent) break;
            refused += 1;
            await page.waitForTimeout(REFUSED_PAUSE_MS);
          }
        }
        const timings = await page.evaluate(() => window.conversationHarness.sendTimings());
        const drainUntil = Date.now() + DRAIN_MS;
        // Looks every half second until the outbox is empty or the time is up. Messages left over
        // do not fail the run; they are reported as left in the outbox.
        while ((await outbox()) > 0 && Date.now() < drainUntil) await page.waitForTimeout(500);
        return { ...timings, refused, largestOutbox, zaziId, leftInOutbox: await outbox() };
      });
      // The archive also holds rows from other senders, which would spoil the comparison with the
      // number of messages sent.
      const archived = (server.store.archives.get(result.zaziId) ?? []).filter(
        (row) => row.senderRole === 'user',
      );
      // Counted below by distinct client id, next to the archived rows: a message archived twice
      // under one id would show as 501 rows against 500 ids.
      const delivered = [...server.store.messages.values()].filter((m) => m.zaziId === result.zaziId);
      const cleared = result.toEmptyComposer;
      // Comparing the first 50 sends with the last 50 shows whether sending gets slower as the
      // conversation grows.
      const first = cleared.slice(0, WINDOW);
      const last = cleared.slice(-WINDOW);
      printRows(
        `chromium (SQLite worker in OPFS), ${cleared.length} sends, ${result.refused} refused and sent again, ` +
          `the socket dropped before sends ${[...DROPS_BEFORE].join(' and ')}`,
        [
          ['largest outbox seen during the burst', `${result.largestOutbox} messages`],
          [
            'on the server afterwards',
            `${archived.length} user messages archived, ${new Set(delivered.map((m) => m.clientMessageId)).size} client ids, ${result.leftInOutbox} left in the outbox`,
          ],
          [`Enter to the composer drawn empty, first ${WINDOW}`, spread(first)],
          [`Enter to the composer drawn empty, last ${WINDOW}`, spread(last)],
          ['  last / first, medians', `${(median(last) / median(first)).toFixed(2)}x`],
          [
            `Enter to the committed outbox row, first ${WINDOW}`,
            spread(result.toCommittedRow.slice(0, WINDOW)),
          ],
          [`Enter to the committed outbox row, last ${WINDOW}`, spread(result.toCommittedRow.slice(-WINDOW))],
        ],
      );
    } finally {
      await server.close();
    }
  },
};

export default bench;
