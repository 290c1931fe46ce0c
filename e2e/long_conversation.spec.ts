import { expect, test } from '@playwright/test';
import { newPhone } from './support/accounts';
import { openHarness, waitForHarness } from './support/harness';
import { resetServer } from './support/server';

// The stored histories are written into the local databases in the page: the screen reads them from
// there, and pulling tens of thousands of messages from the stand-in would take minutes. Every one holds a
// newest page of recall notices only, which draws nothing.
const SIZES = [1_000, 10_000, 20_000, 50_000];
const OPENINGS = 10;
/** Far above an opening's real time; an opening that draws nothing shows its empty text for good. */
const DRAW_LIMIT_MS = 10_000;

test.afterEach(resetServer);

test('conversations of 1,000 to 50,000 stored messages draw their newest message at every opening, with the database opened afresh and again', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openHarness(page, 'conversation');
  const first = await page.evaluate(
    async ([phone]) => (await window.conversationHarness.account(phone, 'a long password', 0)).zaziId,
    [newPhone()] as const,
  );
  const conversations = [];
  for (const [index, size] of SIZES.entries()) {
    const zaziId = index === 0 ? first : await page.evaluate(() => window.conversationHarness.persona());
    const { newestMessageId } = await page.evaluate(
      ([id, count]) => window.conversationHarness.storeHistory(id, count),
      [zaziId, size] as const,
    );
    conversations.push({ size, zaziId, newestMessageId });
  }
  const missed: string[] = [];
  for (let opening = 1; opening <= OPENINGS; opening++) {
    // Each database is opened afresh on a page opened afresh, then once more while open.
    await page.reload();
    await waitForHarness(page);
    for (const { size, zaziId, newestMessageId } of conversations) {
      for (const kind of ['afresh', 'again']) {
        const { open } = await page.evaluate(
          ([id, newest, limitMs]) =>
            window.conversationHarness.measureOpen(id, { newestMessageId: newest, limitMs }),
          [zaziId, newestMessageId, DRAW_LIMIT_MS] as const,
        );
        if (open === null) missed.push(`${size}: opening ${opening}, ${kind}`);
      }
    }
  }
  expect(missed).toEqual([]);
});
