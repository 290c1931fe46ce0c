/*
 * Measures what becomes of a message when its tab closes right after Enter, and how long a send
 * takes to reach its committed outbox row. All pages share one browser context, so what a closed
 * page stored is there for the page that reopens the conversation. The run creates one account,
 * times sends in a page left open, then runs the closing trials one after another on that same
 * conversation. A trial therefore lets a delivery or a leftover draft settle before it returns,
 * and recognises its own message by a text no other trial uses.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { startAnsweringStandIn } from './answering_stand_in';
import { type Bench, median, ms, printRows } from './bench_kit';
import { withHarnessPage } from './browser_harness';

const DELAYS_MS = [0, 5, 20, 50] as const;
const TRIALS = 8;
// How long a reopened conversation is given to show what became of a send.
const OUTCOME_WAIT_MS = 8_000;

/**
 * Judged in the reopened tab: more than one row with the text is doubled, and no row with the
 * exact text back in the composer is draft. No row and no such text by the deadline is lost.
 */
type Outcome = 'delivered' | 'draft' | 'lost' | 'doubled';

interface Trial {
  readonly outcome: Outcome;
  /** The browser asked before closing (a send or an edit was still being written). */
  readonly asked: boolean;
}

/** How the text reaches the send: typed long enough before it for its draft to be saved, or at once. */
type Typing = 'saved' | 'at_once';

const harnessUrl = (origin: string, api: string) =>
  `${origin}/conversation.html?api=${encodeURIComponent(api)}`;

async function openConversation(page: Page, url: string, zaziId: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate((id) => window.conversationHarness.reopen(id), zaziId);
  await page.getByTestId('conversation-input').waitFor({ state: 'visible' });
  // The delivery controller loads the stored draft and outbox before the composer shows them.
  await page.waitForTimeout(1_000);
}

/** The user rows that hold `text`, by whether the server has archived them. */
function rowsOf(page: Page, text: string) {
  // The callback runs inside the page and cannot see this function's variables, so the text
  // travels as an argument. Only the row ids come back, since DOM elements cannot be returned by
  // value.
  return page.evaluate((wanted) => {
    const rows = [...document.querySelectorAll('[data-row-id]')].filter(
      (row) => row.querySelector('[data-role="user"]') && row.textContent?.includes(wanted),
    );
    return rows.map((row) => row.getAttribute('data-row-id') ?? '');
  }, text);
}

/** Sends `text`, closes the tab `delayMs` later (confirming the question, if asked), and looks again. */
async function trial(
  context: BrowserContext,
  url: string,
  zaziId: string,
  text: string,
  typing: Typing,
  delayMs: number,
): Promise<Trial> {
  const page = await context.newPage();
  await openConversation(page, url, zaziId);
  const input = page.getByTestId('conversation-input');
  // Typing key by key and then pausing leaves time for the draft to be stored before Enter. The
  // other branch sets the whole text in one step and sends straight away, so the close may also
  // overtake the draft's save.
  if (typing === 'saved') {
    await input.pressSequentially(text);
    await page.waitForTimeout(600);
  } else {
    await input.fill(text);
  }
  let asked = false;
  // Once a listener is attached, Playwright leaves the answer to it, and an unanswered question
  // would keep the tab from closing. The flag only ever turns true, so a later dialog of another
  // type cannot clear it.
  page.on('dialog', (dialog) => {
    asked ||= dialog.type() === 'beforeunload';
    void dialog.accept();
  });
  await input.press('Enter');
  // A delay of 0 skips the timer altogether, so the close follows as soon as the key press
  // resolves.
  if (delayMs > 0) await page.waitForTimeout(delayMs);
  // The wait is set up before the close is requested, so the event cannot slip past. With
  // runBeforeUnload, close() returns without waiting for the page to be gone, which is why the
  // event is awaited separately.
  const closed = page.waitForEvent('close');
  await page.close({ runBeforeUnload: true });
  await closed;

  const again = await context.newPage();
  try {
    await openConversation(again, url, zaziId);
    const deadline = Date.now() + OUTCOME_WAIT_MS;
    for (;;) {
      const rows = await rowsOf(again, text);
      const archived = rows.filter((id) => id.startsWith('arch-')).length;
      // Checked before the archived case, because a message that shows up twice is doubled even if
      // one of its rows is already archived.
      if (rows.length > 1) return { outcome: 'doubled', asked };
      if (archived === 1) {
        // Its run completes and the outbox empties before the next trial sends.
        await again.waitForTimeout(1_500);
        return { outcome: 'delivered', asked };
      }
      const left = await again.getByTestId('conversation-input').inputValue();
      // Both conditions are needed: text left in the composer while a row also exists is not a
      // draft, and the loop keeps polling to see what the row becomes.
      if (rows.length === 0 && left === text) {
        // The next trial starts from an empty composer.
        await again.getByTestId('conversation-input').fill('');
        await again.waitForTimeout(600);
        return { outcome: 'draft', asked };
      }
      // At the deadline a single row whose id never gained the arch- prefix is still counted as
      // delivered; only a text without any row is counted as lost.
      if (Date.now() > deadline) return { outcome: rows.length === 0 ? 'lost' : 'delivered', asked };
      await again.waitForTimeout(200);
    }
  } finally {
    await again.close();
  }
}

const WINDOW_SENDS = 16;
const RAW_WRITES = 40;

/** Sends with the page left open, timing each from its Enter to its committed outbox row. */
async function sendWindows(context: BrowserContext, url: string, zaziId: string) {
  const page = await context.newPage();
  try {
    await openConversation(page, url, zaziId);
    // Watching has to start before the first send, since the loop below waits for each send to
    // appear in the timings.
    await page.evaluate((id) => window.conversationHarness.watchSends(id), zaziId);
    const input = page.getByTestId('conversation-input');
    const windows: Record<Typing, number[]> = { saved: [], at_once: [] };
    for (const typing of ['at_once', 'saved'] as const) {
      for (let i = 0; i < WINDOW_SENDS; i++) {
        // The count before the send tells the new timing from the old ones: with 3 recorded, the
        // wait ends once there are more than 3, and the last entry is then taken as this send's.
        const before = (await page.evaluate(() => window.conversationHarness.sendTimings().toCommittedRow))
          .length;
        if (typing === 'saved') {
          await input.pressSequentially(`timed ${typing} ${i}`);
          await page.waitForTimeout(600);
        } else {
          await input.fill(`timed ${typing} ${i}`);
        }
        await input.press('Enter');
        await page.waitForFunction(
          (n) => window.conversationHarness.sendTimings().toCommittedRow.length > n,
          before,
        );
        windows[typing].push(
          (await page.evaluate(() => window.conversationHarness.sendTimings().toCommittedRow)).at(-1)!,
        );
        // Its run completes before the next send, so that each send finds the same queue.
        await page.waitForTimeout(1_000);
      }
    }
    // Runs in the same page after the timed sends, so the raw writes do not compete with them.
    // evaluate takes a single argument, hence the tuple.
    const raw = await page.evaluate(([id, n]) => window.conversationHarness.rawOutboxWrites(id, n), [
      zaziId,
      RAW_WRITES,
    ] as const);
    return { windows, raw };
  } finally {
    await page.close();
  }
}

const spread = (values: readonly number[]) => `${ms(median(values))} median, ${ms(Math.max(...values))} max`;

/**
 * Leaving `asked` out counts both kinds, while passing false counts only trials without the
 * question. Three lost trials, one of them asked, print as "lost 3 (unasked 2)".
 */
function summary(trials: readonly Trial[]): string {
  const count = (outcome: Outcome, asked?: boolean) =>
    trials.filter((t) => t.outcome === outcome && (asked === undefined || t.asked === asked)).length;
  return [
    `delivered once ${count('delivered')}`,
    `kept as draft ${count('draft')}`,
    `lost ${count('lost')} (unasked ${count('lost', false)})`,
    `doubled ${count('doubled')}`,
    `asked ${trials.filter((t) => t.asked).length}`,
  ].join(', ');
}

const bench: Bench = {
  name: `Sends when the tab closes right after: ${TRIALS} per delay in Chromium, the question confirmed`,
  deadlineMinutes: 12,
  async run() {
    const { server, api } = await startAnsweringStandIn(50);
    try {
      const results = await withHarnessPage('conversation', async (page) => {
        page.setDefaultTimeout(60_000);
        const origin = new URL(page.url()).origin;
        const url = harnessUrl(origin, api);
        await page.goto(url);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const { zaziId } = await page.evaluate(() =>
          window.conversationHarness.account('13600000141', 'bench password', 0),
        );
        // Closing the setup page leaves its context and stored account in place, and means that no
        // second page has the conversation open during the measurements.
        await page.close();
        const context = page.context();
        const { windows, raw } = await sendWindows(context, url, zaziId);
        printRows(
          `chromium (SQLite worker in OPFS): from Enter to the committed outbox row, ${WINDOW_SENDS} sends each`,
          [
            ['typed and sent at once', spread(windows.at_once)],
            ['typed, draft saved, then sent', spread(windows.saved)],
            [`one raw write of an outbox-sized row, same database (${RAW_WRITES})`, spread(raw)],
          ],
        );
        const rows: Array<[string, string]> = [];
        for (const typing of ['saved', 'at_once'] as const) {
          for (const delay of DELAYS_MS) {
            const trials: Trial[] = [];
            for (let i = 0; i < TRIALS; i++) {
              // The text must not be contained in another trial's, because rows are matched by
              // substring. Indexes stay single digits with 8 trials; from 11 trials on, "#1" would
              // also match "#10".
              const text = `${typing} ${delay} ms #${i}`;
              trials.push(await trial(context, url, zaziId, text, typing, delay));
            }
            const label = typing === 'saved' ? 'typed, draft saved, then sent;' : 'typed and sent at once;';
            rows.push([`${label} closed ${String(delay).padStart(2)} ms later`, summary(trials)]);
          }
        }
        return rows;
      });
      printRows(`chromium (SQLite worker in OPFS), ${TRIALS} sends per row`, results);
    } finally {
      await server.close();
    }
  },
};

export default bench;
