/*
 * Sends text, a photo and documents from a conversation's composer and checks the rows that come
 * of it, then the kept draft and the emoji picker. Three tests begin with `openConversation`; the
 * emoji test shows the conversation through its harness instead. The persona's answers come from
 * the server's responder, which the first test sets up before it opens the conversation. Files are
 * given as buffers through the browser's file chooser, and waits for a chooser or a download are
 * always started before the click that causes them.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone } from './support/accounts';
import { openSeededConversation } from './support/conversation';
import { openHarness } from './support/harness';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';

const password = 'a long password';
const rows = (page: Page) => page.getByTestId('conversation-messages').locator('[data-row-id]');
/**
 * Counts the persona's bubbles alone, while `rows` counts both sides: after one message and three
 * pieces they give 3 and 4.
 */
const personaBubbles = (page: Page) =>
  page.getByTestId('conversation-messages').locator('[data-role="zazi"] [data-testid="message-bubble"]');

// A PNG of one pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.afterEach(resetServer);

/** Signs in to a new account whose persona has an empty history, and opens its conversation. */
async function openConversation(page: Page): Promise<void> {
  // The browser's own save dialog cannot be answered here: documents go the download way.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every navigation, so the property is
    // gone before the app can look for it. It has to be registered before the conversation is
    // opened.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openSeededConversation(page, password);
}

test('"你好" is acknowledged and answered by three pieces shown one at a time, each once', async ({
  page,
  request,
}, testInfo) => {
  // With no gap between the pieces on the server's side, the pauses checked below can come only
  // from the page.
  await control(request, 'resonance/responder', {
    reply_delay_ms: 300,
    piece_gap_ms: 0,
    opening_piece: '嗯。',
  });
  await openConversation(page);
  await expect(page.getByTestId('conversation-more')).toBeVisible();
  const input = page.getByTestId('conversation-input');
  await input.fill('你好');
  // Text in the input brings up the send button, though this test sends with Enter.
  await expect(page.getByTestId('conversation-send')).toBeVisible();
  await input.press('Enter');
  await expect(input).toHaveValue('');
  await expect(rows(page).first()).toContainText('你好');
  // The assertion retries, so it passes once the row carries an archive id, whatever id it was
  // first drawn with.
  await expect(rows(page).first()).toHaveAttribute('data-row-id', /^arch-/);

  // The pieces arrive together; the list shows them at a reading pace.
  await expect(personaBubbles(page)).toHaveCount(1);
  await expect(personaBubbles(page).first()).toHaveText('嗯。');
  await expect(page.getByTestId('typing-indicator')).toBeVisible();
  // Each count has to be seen in turn: a list that went from one bubble straight to three would
  // never match two and would fail here.
  await expect(personaBubbles(page)).toHaveCount(2);
  await expect(personaBubbles(page)).toHaveCount(3);
  await expect(personaBubbles(page).last()).toHaveText('我一直都在，慢慢说。');
  await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
  // The archive pull brings the same rows again: still one row each.
  await page.waitForTimeout(1_500);
  // One row for the message and three for the pieces. A duplicate that never comes cannot be
  // awaited, hence the fixed pause before this count.
  await expect(rows(page)).toHaveCount(4);
  await screenshotAtWidths(page, 'conversation-replied', testInfo);
  await expectAccessibleAtWidths(page);
});

test('a photo goes with an empty caption, a document over 10 MiB is refused, and a document is saved', async ({
  page,
}, testInfo) => {
  await openConversation(page);
  await page.getByTestId('conversation-more').click();
  await expect(page.getByTestId('conversation-play-panel')).toBeVisible();
  await screenshotAtWidths(page, 'conversation-activities', testInfo);

  // Awaiting the chooser here would hang, because the click that opens it comes on the next line;
  // only the promise is kept.
  const photo = page.waitForEvent('filechooser');
  await page.getByTestId('conversation-album').click();
  await (await photo).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
  // The draft goes by photo.png although the picked file was called sunset.png: the picked name is
  // not shown.
  await expect(page.getByTestId('conversation-image-draft')).toContainText('photo.png');
  await page.getByTestId('conversation-send').click();
  await expect(page.getByTestId('conversation-image-draft')).toHaveCount(0);
  const picture = page.getByTestId('chat-attachment-image').locator('img');
  await expect(picture).toBeVisible();
  // Nothing was typed, so the sent picture must have no caption paragraph at all, not an empty
  // one.
  await expect(page.getByTestId('chat-attachment-image').locator('p')).toHaveCount(0);

  await page.getByTestId('conversation-more').click();
  const tooLarge = page.waitForEvent('filechooser');
  await page.getByTestId('conversation-file').click();
  await (
    await tooLarge
  ).setFiles({
    name: 'huge.txt',
    mimeType: 'text/plain',
    buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 65),
  });
  // The buffer holds 10 × 1024 × 1024 + 1 = 10485761 bytes, a single byte over 10 MiB, so the
  // refusal is checked right at the limit.
  await expect(page.getByTestId('conversation-notice')).toHaveText('文件无法读取或超过大小限制');

  // The text is typed before the file is picked and goes along as its caption. Unlike the photo,
  // the document leaves as soon as it is picked, with no click on send.
  await page.getByTestId('conversation-input').fill('笔记在这里');
  const small = page.waitForEvent('filechooser');
  // The panel is still open after the refusal, so the file entry is clicked without opening it
  // again.
  await page.getByTestId('conversation-file').click();
  await (
    await small
  ).setFiles({ name: '../notes.txt', mimeType: 'text/plain', buffer: Buffer.from('今天的笔记') });
  const documentBubble = page.getByTestId('chat-attachment-document');
  // The picked name starts with `../`. This check looks for a part of the text only; the exact
  // name is compared on the download below.
  await expect(documentBubble).toContainText('notes.txt');
  await expect(documentBubble).toContainText('笔记在这里');
  await expect(page.getByTestId('conversation-input')).toHaveValue('');
  const download = page.waitForEvent('download');
  await documentBubble.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('notes.txt');
  // path() waits until the download has finished, so the whole file is on disk when it is read
  // back.
  expect(readFileSync(await saved.path(), 'utf8')).toBe('今天的笔记');
  await screenshotAtWidths(page, 'conversation-attachments', testInfo);
  await expectAccessibleAtWidths(page);
});

test('the typed draft survives a reload of the page', async ({ page }) => {
  await openConversation(page);
  const input = page.getByTestId('conversation-input');
  await input.fill('还没写完的话');
  // The draft is saved a moment after the last keystroke.
  await page.waitForTimeout(600);
  // A reload drops all that the page held in memory, so the text can come back only from where the
  // draft was stored.
  await page.reload();
  await expect(page.getByTestId('conversation-input')).toHaveValue('还没写完的话');
});

test('the composer inserts an emoji at the caret and keeps Recent', async ({ page }, testInfo) => {
  await openHarness(page, 'conversation');
  const { zaziId } = await page.evaluate(([p, pw]) => window.conversationHarness.account(p, pw, 0), [
    newPhone(),
    password,
  ] as const);
  await page.evaluate((id) => window.conversationHarness.show(id), zaziId);
  const input = page.getByTestId('conversation-input');
  await input.fill('ab');
  // After fill the caret stands behind "ab"; one step left puts it at 1, so the emoji must land
  // between the letters. Appending it would give "ab🙂" instead.
  await input.press('ArrowLeft');
  await page.getByTestId('conversation-emoji').click();
  await page.getByTestId('conversation-insert-🙂').click();
  await expect(input).toHaveValue('a🙂b');
  // The first category holds the emoji just inserted, which shows that the use was recorded.
  await page.getByTestId('conversation-emoji-category-0').click();
  await expect(page.getByTestId('conversation-insert-🙂')).toBeVisible();
  await screenshotAtWidths(page, 'conversation-emoji', testInfo);
});
