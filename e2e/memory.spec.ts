/*
 * These browser tests cover the pages where a persona's memory is listed, traced to its source and
 * corrected. Each test seeds an account and its entries on the server, signs in on the screen,
 * then walks a stack of pages in which `top` stands for the uppermost one. The first test follows
 * a correction that succeeds, through paging and reloading. The second loses the reply to a
 * correction and follows the unconfirmed state from the editor back to the list. Entries, faults
 * and the account live on the server, so they must be set before the step that meets them.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { topShellPage as top } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

/** An account with the persona Lin, ready for home, whose server memory holds `items`; signed in. */
async function signedInWithMemory(page: Page, items: Record<string, unknown>[]): Promise<string> {
  // The harness page comes first because `window.rootGateSeed`, used below, is read from the page
  // that is open.
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('136');
  const made = await page.evaluate(
    ([p, pw]) => window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active' }),
    [phone, password] as const,
  );
  const zaziId = made.zaziId ?? '';
  // The entries are filed under the id and `edkHex` that making the account returned, so this
  // cannot move above it. It runs before sign-in, so the first page to read the memory already
  // finds them.
  await control(page.request, 'memory/seed', { zazi_id: zaziId, edk_hex: made.edkHex, items });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return zaziId;
}

/** Looks at a screen at both widths and checks it for accessibility there. */
async function lookAt(page: Page, name: string, testInfo: TestInfo) {
  await screenshotAtWidths(page, name, testInfo);
  await expectAccessibleAtWidths(page);
}

/**
 * Entries are numbered from 1, so `facts(2)` ends with 第 2 场雨. The fact says 你 and its source says
 * 我, which lets a test tell the two texts apart. 10:00 UTC falls on the same calendar day at
 * offsets from -10 to +13 hours, so the date shown does not hang on the time zone of the machine.
 */
const facts = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    text: `你喜欢第 ${index + 1} 场雨`,
    occurred_at: '2024-03-05T10:00:00Z',
    sources: [
      { kind: 'message', excerpt: `我喜欢第 ${index + 1} 场雨`, occurred_at: '2024-03-05T10:00:00Z' },
    ],
  }));

// This runs after a failed test too, where a fault or seeded entries may still be in place.
test.afterEach(resetServer);

test('the memory page lists what the persona remembers; managing pages through 31 entries and saves a correction', async ({
  page,
}, testInfo) => {
  // 31 is one more than the 30 entries the managing list shows at first, so its second load brings
  // exactly one.
  const zaziId = await signedInWithMemory(page, facts(31));

  await page.goto(`/chat/${zaziId}/memory`);
  const memory = top(page);
  await expect(memory.getByTestId('zazi-memory-list')).toContainText('记得关于你的 · 31 件');
  // This page shows all 31 entries at once; only the managing list behind it is paged.
  await expect(memory.getByTestId('memory-fact')).toHaveCount(31);
  await lookAt(page, 'zazi-memory', testInfo);

  await memory.getByTestId('memory-manage').click();
  const list = top(page);
  await expect(list.getByTestId(/^memory-item-/)).toHaveCount(30);
  await expect(list.getByTestId('memory-item-fact:1')).toContainText('来自原始资料 · 2024.3.5');
  await expect(list.getByTestId('memory-load-more')).toHaveText('查看更多');
  await lookAt(page, 'memory-list', testInfo);
  await list.getByTestId('memory-load-more').click();
  await expect(list.getByTestId(/^memory-item-/)).toHaveCount(31);
  await expect(list.getByTestId('memory-load-more')).toHaveCount(0);
  // The button went with the focus on it, which fell to the body: Escape still closes the page.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(top(page).getByTestId('zazi-memory-list')).toBeVisible();
  // A reopened list starts again at its first 30 entries, so entry 31 has to be loaded once more
  // before it can be clicked.
  await top(page).getByTestId('memory-manage').click();
  await top(page).getByTestId('memory-load-more').click();

  // `list` was made before the page was closed and reopened. It still works because a locator is
  // looked up anew at each use.
  await list.getByTestId('memory-item-fact:31').click();
  const sources = top(page);
  await expect(sources.getByTestId('memory-sources-screen')).toContainText('原聊天 2024.3.5');
  await expect(sources).toContainText('我喜欢第 31 场雨');
  await lookAt(page, 'memory-sources', testInfo);

  await sources.getByTestId('memory-correct').click();
  const editor = top(page);
  // Nothing has been typed yet, so there is no correction to save.
  await expect(editor.getByTestId('memory-save-correction')).toBeDisabled();
  await editor.getByTestId('memory-correction-input').fill('你其实更喜欢晴天');
  await lookAt(page, 'memory-edit', testInfo);
  await editor.getByTestId('memory-save-correction').click();

  // The editor closes; the sources page reads the corrected entry; the list reloads with the notice.
  await expect(top(page).getByTestId('memory-sources-screen')).toBeVisible();
  await top(page).getByTestId('memory-sources-screen-back').click();
  const reloaded = top(page);
  await expect(reloaded.getByTestId('memory-saved-notice')).toContainText('修改已保存');
  // The reload goes back to the first page: 30 entries, although all 31 had been loaded before the
  // correction.
  await expect(reloaded.getByTestId(/^memory-item-/)).toHaveCount(30);
  await lookAt(page, 'memory-saved', testInfo);
  await reloaded.getByTestId('memory-load-more').click();
  // A correction does not rewrite its entry: fact:31 goes and a new fact:32 takes its place, so
  // the total stays 31. The expected text below runs the entry and its label together because they
  // are read without a space between them.
  await expect(reloaded.getByTestId('memory-item-fact:31')).toHaveCount(0);
  await expect(reloaded.getByTestId('memory-item-fact:32')).toContainText('你其实更喜欢晴天你更正的记忆');

  // Back on the memory page, which reads again: the correction replaced the old fact.
  await reloaded.getByTestId('memory-controls-screen-back').click();
  await expect(top(page).getByTestId('zazi-memory-list')).toContainText('你其实更喜欢晴天');
  await expect(top(page).getByTestId('zazi-memory-list')).not.toContainText('你喜欢第 31 场雨');
});

test('a correction whose reply is lost stays unconfirmed until it is verified from the list', async ({
  page,
  request,
}, testInfo) => {
  // Two entries fit on one page, so this test never needs to load more.
  const zaziId = await signedInWithMemory(page, facts(2));
  await page.goto(`/chat/${zaziId}/settings/memory`);
  await top(page).getByTestId('memory-item-fact:2').click();
  await expect(top(page).getByTestId('memory-source-text')).toHaveText('你喜欢第 2 场雨');

  // The fault is set just before the save and names only the change, so the pages still load. The
  // server applies the correction and only its reply is lost, which is why the entry turns
  // historical below.
  await control(request, 'memory/fault', { operation: 'change', reply: 'drop' });
  await top(page).getByTestId('memory-correct').click();
  const editor = top(page);
  await editor.getByTestId('memory-correction-input').fill('你喜欢雪');
  await editor.getByTestId('memory-save-correction').click();
  await expect(editor.getByTestId('memory-edit-error')).toHaveText('暂时无法确认，请重试核对。');
  // The same button now asks for the outcome of the change already sent, instead of saving a new
  // one.
  await expect(editor.getByTestId('memory-save-correction')).toHaveText('核对');
  await lookAt(page, 'memory-unconfirmed-edit', testInfo);

  // Closing asks first, with the unconfirmed-change text.
  await editor.getByTestId('memory-edit-screen-back').click();
  const leave = page.getByTestId('memory-leave-dialog');
  await expect(leave).toContainText('结果待确认，可在记忆列表继续确认上次修改。');
  await page.getByTestId('memory-leave-dialog-confirm').click();
  // Read again, the entry shows what the server did with the change it never confirmed.
  const sources = top(page);
  await expect(sources.getByTestId('memory-source-historical')).toBeVisible();
  await expect(sources.getByTestId('memory-source-verify')).toBeEnabled();

  // The list that opened these pages shares their state: it offers to verify the original change.
  await sources.getByTestId('memory-sources-screen-back').click();
  const list = top(page);
  await expect(list.getByTestId('memory-verify-change')).toHaveText('确认上次修改');
  await expect(list).toContainText('上次修改结果待确认');
  await lookAt(page, 'memory-unconfirmed-list', testInfo);
  await list.getByTestId('memory-verify-change').click();
  await expect(list.getByTestId('memory-saved-notice')).toBeVisible();
  // Once the outcome is known the offer to verify goes away, and the text typed in the abandoned
  // editor stands in the list.
  await expect(list.getByTestId('memory-verify-change')).toHaveCount(0);
  await expect(list.getByTestId('memory-control-list')).toContainText('你喜欢雪');
});
