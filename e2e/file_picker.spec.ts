/*
 * Picks files through the browser's chooser and compares what the harness page writes out as JSON.
 * Each test starts waiting for the chooser, clicks, then sets files or cancels, and reads the
 * outcome through `picked`. The outcome also counts the inputs left on the page, which must be 0
 * after a choice and after a dismissal alike.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './support/harness';

async function picked(page: Page): Promise<unknown> {
  const output = page.getByTestId('picked');
  // The output says "waiting" until a pick has ended. Read too early, that word would reach
  // JSON.parse, which would throw.
  await expect(output).not.toHaveText('waiting');
  return JSON.parse((await output.textContent()) ?? '') as unknown;
}

test.beforeEach(({ page }) => openHarness(page, 'file_picker'));

test('the image mode offers images, one at a time, and reads the picked contents', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-images-one').click();
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(false);
  // The accept attribute is only what the dialog offers; setFiles below hands over the file
  // without a person choosing from that offer.
  expect(await dialog.element().getAttribute('accept')).toBe('image/*');
  await dialog.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from([1, 2, 3]) });
  expect(await picked(page)).toEqual({
    files: [{ name: 'a.png', size: 3, bytes: [1, 2, 3] }],
    inputsLeft: 0,
  });
});

test('a custom filter offers its extensions and gives several files in the order picked', async ({
  page,
}) => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-documents').click();
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(true);
  expect(await dialog.element().getAttribute('accept')).toBe('.txt,.md');
  // The names are given against the alphabet, b.md before a.txt, so a result that had been sorted
  // would not match. The expected bytes are the characters' codes: 35 for "#", 104 and 105 for
  // "hi".
  await dialog.setFiles([
    { name: 'b.md', mimeType: 'text/markdown', buffer: Buffer.from('#') },
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') },
  ]);
  expect(await picked(page)).toEqual({
    files: [
      { name: 'b.md', size: 1, bytes: [35] },
      { name: 'a.txt', size: 2, bytes: [104, 105] },
    ],
    inputsLeft: 0,
  });
});

test('a dismissed dialog gives an empty list', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-images-one').click();
  // Playwright holds the dialog; the browser's own dismissal is the input's cancel event.
  await (await chooser).element().dispatchEvent('cancel');
  // A dismissal must still end the pick with a result; otherwise the output would stay at
  // "waiting" and `picked` would time out.
  expect(await picked(page)).toEqual({ files: [], inputsLeft: 0 });
});
