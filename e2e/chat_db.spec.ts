/*
 * Exercises the chat storage harness in a real browser: one SQLite database per persona, and music
 * sources kept as blob addresses. The first test writes two personas, reloads the page and reads
 * them back, then deletes one database while the other must stay intact. Its steps run in order
 * and share that stored data, so a later step fails if an earlier one is skipped. Harness calls
 * mostly answer with `{ value }` or `{ error }`, which lets failures be compared as plain data.
 */
import { expect, test } from '@playwright/test';
import { openHarness, waitForHarness } from './support/harness';

/**
 * A base in microseconds. It lies below JavaScript's largest safe integer, about 9.007e15, so the
 * sums made from it stay exact.
 */
const T0 = 1_700_000_000_000_000;

/**
 * The trailing 7 microseconds show whether full precision is kept: second 2 gives `T0 +
 * 2_000_007`, and rounding to milliseconds would lose the 7.
 */
const message = (zaziId: string, id: string, second: number, content: string) => ({
  id,
  zaziId,
  senderRole: 'zazi',
  contentType: 'text',
  content,
  sentAt: T0 + second * 1_000_000 + 7,
});

test('persona databases live in the worker, survive a reload and stay apart', async ({ page }) => {
  await openHarness(page, 'chat_db');

  await test.step('write two personas', async () => {
    const a = [message('p-a', 'a1', 1, 'first of a'), message('p-a', 'a2', 2, 'second of a')];
    const b = [message('p-b', 'b1', 1, 'only b')];
    // The values go in as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    const written = await page.evaluate(
      ({ a, b, cursor }) =>
        Promise.all([
          window.chatDbHarness.upsert('p-a', a),
          window.chatDbHarness.upsert('p-b', b),
          window.chatDbHarness.writePrivate('p-a', 'r1', 1, [1, 2, 3], true),
          window.chatDbHarness.saveCursor('p-a', cursor, 'a2'),
        ]),
      { a, b, cursor: T0 + 123_457 },
    );
    expect(written.slice(0, 3)).toEqual([{ value: undefined }, { value: undefined }, { value: undefined }]);
    // Record `r1` already exists, so a second write is refused even with a higher revision; the
    // read after the reload must still find revision 1 with its first payload.
    const duplicate = await page.evaluate(() => window.chatDbHarness.writePrivate('p-a', 'r1', 2, [9], true));
    expect(duplicate).toEqual({ error: { name: 'SqliteError', code: 'sqlite_constraint' } });
  });

  await page.reload();
  await waitForHarness(page);

  await test.step('read them back after the reload', async () => {
    const a = await page.evaluate(() => window.chatDbHarness.page('p-a', 10));
    // The newest message comes first, so `a2` precedes `a1` although it was written second.
    expect(a).toMatchObject({ value: [{ id: 'a2', sortMicros: T0 + 2_000_007 }, { id: 'a1' }] });
    expect(await page.evaluate(() => window.chatDbHarness.page('p-b', 10))).toMatchObject({
      value: [{ id: 'b1' }],
    });
    // Both messages of the other persona contain this phrase, so a hit here would mean the
    // databases are mixed.
    expect(await page.evaluate(() => window.chatDbHarness.search('p-b', 'of a'))).toEqual({ value: [] });
    expect(await page.evaluate(() => window.chatDbHarness.privateRows('p-a'))).toEqual([
      { recordId: 'r1', revision: 1, payload: [1, 2, 3] },
    ]);
    expect(await page.evaluate(() => window.chatDbHarness.cursor('p-a'))).toEqual({
      micros: T0 + 123_457,
      messageId: 'a2',
    });
    expect(await page.evaluate(() => window.chatDbHarness.cursor('p-b'))).toBeNull();
  });

  await test.step('erase one persona database only once it is closed', async () => {
    const files = await page.evaluate(() => window.chatDbHarness.listFiles());
    expect(files).toEqual(expect.arrayContaining(['chat_p-a.sqlite', 'chat_p-b.sqlite']));
    // The reads above left this database open, and an open file may not be deleted; closing it
    // first makes the same call succeed.
    expect(await page.evaluate(() => window.chatDbHarness.deleteFiles('chat_p-a.sqlite'))).toEqual({
      error: { name: 'StateError', code: 'sqlite_file_in_use' },
    });
    await page.evaluate(() => window.chatDbHarness.close('p-a'));
    expect(await page.evaluate(() => window.chatDbHarness.deleteFiles('chat_p-a.sqlite'))).toEqual({
      value: undefined,
    });
    const left = await page.evaluate(() => window.chatDbHarness.listFiles());
    // Matching on the prefix also catches companion files that SQLite may place beside the
    // database.
    expect(left.filter((name) => name.startsWith('chat_p-a.'))).toEqual([]);
    expect(left).toContain('chat_p-b.sqlite');
    // Reading the erased persona again yields an empty history rather than an error.
    expect(await page.evaluate(() => window.chatDbHarness.page('p-a', 10))).toEqual({ value: [] });
  });
});

test('music sources live in page memory the page can play, and the clean-up also removes what an older build stored', async ({
  page,
}) => {
  await openHarness(page, 'chat_db');
  const result = await page.evaluate(() => window.chatDbHarness.musicRoundTrip('user-1'));
  expect(result.addresses).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
  expect(result.played).toEqual([1, 2, 3]);
  expect(result.before.inMemory).toBe(2);
  expect(result.before.stored).toHaveLength(2);
  expect(result.before.stored).toContain('notes.txt');
  // The clean-up empties memory and removes one of the two stored files, but must leave the
  // unrelated `notes.txt` alone.
  expect(result.after).toEqual({ stored: ['notes.txt'], inMemory: 0 });
  expect(result.revoked).toBe(true);
});
