/*
 * Checks what becomes of typed text when its tab closes or reloads at different moments: before
 * the draft is saved, after it is saved, and right after sending. Timing decides the outcome, so
 * the tests either close at once or wait well past the saving delay. `dialogsOf` answers and
 * records the questions the browser asks, and `closeTab` waits until the tab is really gone.
 */
import { expect, test, type Dialog, type Page } from '@playwright/test';
import { openConversation, openSeededConversation } from './support/conversation';
import { resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

/** Records the type of every dialog the page opens, answering each with `answer`. */
function dialogsOf(page: Page, answer: (dialog: Dialog) => Promise<void>): string[] {
  const seen: string[] = [];
  // Once a listener is registered, Playwright no longer dismisses dialogs by itself, so each one
  // has to be answered here or the page hangs.
  page.on('dialog', (dialog) => {
    seen.push(dialog.type());
    void answer(dialog);
  });
  return seen;
}

/** Closes the tab as the user does, letting the page ask first; resolves once it has closed. */
async function closeTab(page: Page): Promise<void> {
  // The wait is set up before closing, because with `runBeforeUnload` the close call returns
  // without waiting for the tab to go.
  const closed = page.waitForEvent('close');
  await page.close({ runBeforeUnload: true });
  await closed;
}

test('text typed just before the tab closes makes the browser ask first, and staying keeps it', async ({
  page,
}) => {
  await openSeededConversation(page, password);
  const input = page.getByTestId('conversation-input');
  await input.pressSequentially('almost gone');
  const typed = Date.now();
  // Listening starts before the close so that the question cannot be missed.
  const asked = page.waitForEvent('dialog');
  void page.close({ runBeforeUnload: true });
  const closing = Date.now();
  const dialog = await asked;
  // Guards the test's own premise: the close must be requested within 50 ms of typing, well before
  // the 180 ms draft delay. On a slower run the draft might already be saved and no question
  // asked.
  expect(closing - typed).toBeLessThan(50);
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing a `beforeunload` dialog means staying on the page, so the text must still be there.
  await dialog.dismiss();
  await expect(input).toHaveValue('almost gone');
  expect(page.isClosed()).toBe(false);
});

test('text whose draft was saved closes without a question and is there again on reopening', async ({
  page,
  context,
}) => {
  const zaziId = await openSeededConversation(page, password);
  await page.getByTestId('conversation-input').pressSequentially('kept for later');
  // Well past the draft's 180 ms.
  await page.waitForTimeout(1_000);
  // Accepting lets the tab close even if a question does appear; the empty list below then reports
  // it instead of the test hanging.
  const dialogs = dialogsOf(page, (dialog) => dialog.accept());
  await closeTab(page);
  expect(dialogs).toEqual([]);

  // A new tab in the same context shares the browser storage, which is where the saved draft can
  // be found again.
  const reopened = await context.newPage();
  await openConversation(reopened, zaziId);
  await expect(reopened.getByTestId('conversation-input')).toHaveValue('kept for later');
});

test('a message typed, then sent with the page reloaded at once, is delivered exactly once after the reload', async ({
  page,
}) => {
  await openSeededConversation(page, password);
  // The user confirms leaving when the page asks.
  const dialogs = dialogsOf(page, (dialog) => dialog.accept());
  const input = page.getByTestId('conversation-input');
  await input.pressSequentially('sent on the way out');
  // Typed, then sent a moment later: the draft was saved meanwhile.
  await page.waitForTimeout(1_000);
  await input.press('Enter');
  await page.reload();
  // The question is optional here: `every` also holds for an empty list, so this rules out other
  // kinds of dialog without requiring one.
  expect(dialogs.every((type) => type === 'beforeunload')).toBe(true);

  await expect(page.getByTestId('conversation-input')).toBeEditable();
  const sent = page
    .getByTestId('conversation-messages')
    .locator('[data-row-id]')
    .filter({ has: page.locator('[data-role="user"]'), hasText: 'sent on the way out' });
  // Archived by the server, answered, and shown once.
  await expect(sent).toHaveCount(1, { timeout: 20_000 });
  // The row identifier gains the `arch-` prefix once the server has archived the message, which
  // tells it apart from a row known just to this page.
  await expect(sent).toHaveAttribute('data-row-id', /^arch-/, { timeout: 20_000 });
  await expect(page.getByTestId('conversation-messages').locator('[data-role="zazi"]').last()).toContainText(
    '我一直都在，慢慢说。',
    { timeout: 20_000 },
  );
  // A count of one passes as soon as it is seen, so a late duplicate needs this pause and a second
  // count to show up.
  await page.waitForTimeout(1_500);
  await expect(sent).toHaveCount(1);
  // The draft saved before sending must not come back into the input after the reload.
  await expect(input).toHaveValue('');
});
