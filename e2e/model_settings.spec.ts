/*
 * These browser tests cover the settings for model connections and for the memory index of a
 * persona. The longest one carries a single connection through its whole life: refused input,
 * saving, checking, an edit whose answer is lost, a conflict with a change made elsewhere, and
 * finally being chosen. Its steps build on each other, since the connection id read from the page
 * early on is used to address the row, to filter the server's records and to cause the conflict.
 * The other two tests open an unknown connection and prepare an index before and after consent.
 * Server behaviour is steered through `control`, while the outcome is read mostly from the screen.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { topShellPage as top } from './support/locators';
import { expectEveryEntryReachable } from './support/popups';
import { screenshotAtWidths, screenshotSizes } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

/** The phone and desktop widths, each checked for accessibility and saved as a screenshot. */
async function lookAt(page: Page, name: string, testInfo: TestInfo) {
  await screenshotAtWidths(page, name, testInfo);
  await expectAccessibleAtWidths(page);
}

/**
 * Waits for home before it returns, since the callers go straight to another address and leaving
 * sooner could cut the sign-in short. The account is handed back for its `userId` and `zaziId`.
 */
async function signedIn(page: Page) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return account;
}

// A test that fails halfway could leave `lose_answers` at 100, so the reset is not left to the
// test body.
test.afterEach(resetServer);

test('a connection is added, checked, edited across a lost answer and a conflict, and chosen for a purpose', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page);
  await page.goto('/settings/models');
  const language = top(page).getByTestId('model-capability-language');
  await expect(language).toContainText('平台默认');
  await lookAt(page, 'models-overview', testInfo);

  await language.click();
  await expect(top(page).getByTestId('model-current-selection')).toHaveText('平台默认');
  await top(page).getByTestId('model-add-connection').click();
  const editor = top(page).getByTestId('model-editor');
  await expect(editor).toBeVisible();
  await editor.getByTestId('model-name').fill('My endpoint');
  // The plain http address and the key of three spaces below are the two faults in this form. Name
  // and model id are valid, so 请填写这一项 appears once, for the key; a second match would make the
  // lookup ambiguous and fail.
  await editor.getByTestId('model-url').fill('http://models.example/v1');
  await editor.getByTestId('model-id').fill('m-1');
  await editor.getByTestId('model-key').fill('   ');
  await editor.getByTestId('model-save').click();
  await expect(editor.getByText('请输入不含凭据或查询参数的 HTTPS 地址')).toBeVisible();
  await expect(editor.getByText('请填写这一项')).toBeVisible();
  await lookAt(page, 'models-editor-invalid', testInfo);
  // Only the two refused fields are filled again; the name and model id are still there from the
  // first try.
  await editor.getByTestId('model-url').fill('https://models.example/v1');
  await editor.getByTestId('model-key').fill('sk-typed-secret');
  await editor.getByTestId('model-save').click();

  // The connection's id is not known to the test, so its menu button is found by the start and end
  // of its test id. There is just one connection, so the first match is the right one.
  const row = top(page).locator('[data-testid^="model-connection-"][data-testid$="-menu"]').first();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-1 · 可用')).toBeVisible();
  const menuId = (await row.getAttribute('data-testid')) ?? '';
  // Cutting off both ends leaves the id: `model-connection-abc-menu` gives `abc`.
  const connectionId = menuId.replace(/^model-connection-/, '').replace(/-menu$/, '');
  await lookAt(page, 'models-capability', testInfo);

  // The row's menu opens over the glass panel that holds the row, each of its actions in reach, and keeps to
  // its button as the window changes width.
  const menu = top(page).getByRole('menu');
  await row.click();
  // The menu is opened once and stays open through the resizing, so each size tests how the open
  // menu moves.
  for (const size of screenshotSizes) {
    await page.setViewportSize(size);
    await expect(menu.getByRole('menuitem')).toHaveCount(5);
    await expectEveryEntryReachable(menu);
  }
  await screenshotAtWidths(page, 'models-connection-menu', testInfo);
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  // Focus starts on the first item and wraps round upwards to the last one, which is delete.
  await page.keyboard.press('ArrowUp');
  await expect(top(page).getByTestId(`model-connection-${connectionId}-delete`)).toBeFocused();
  // Escape closes only the menu; the page under it stays, and focus returns to the button that
  // opened the menu.
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(row).toBeFocused();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();

  await row.click();
  // A check may cost usage at the provider, so it has to be confirmed first. Passing it does not
  // select the connection, which happens only near the end of this test.
  await top(page).getByTestId(`model-connection-${connectionId}-check`).click();
  await expect(page.getByTestId('model-check-dialog')).toContainText('可能产生服务商用量');
  await page.getByTestId('model-check-dialog-confirm').click();
  await expect(page.getByText('该能力检查通过；还未改变当前选择。')).toBeVisible();

  // The answers to the edit are lost after the server applied it (the browser may resend once on its own):
  // the page offers Verify, which resends the same change.
  await top(page).getByText('My endpoint').click();
  await expect(top(page).getByTestId('model-editor')).toBeVisible();
  await top(page).getByTestId('model-id').fill('m-2');
  // Set after the editor has loaded and before the save. The number is far above the few requests
  // a save can cause, so a resend by the browser cannot get an answer either.
  await control(request, 'models/switches', { lose_answers: 100 });
  await top(page).getByTestId('model-save').click();
  await expect(top(page).getByTestId('model-save')).toHaveText('核对');
  await expect(top(page).getByTestId('model-status-unconfirmed')).toBeVisible();
  // The fields are locked while the outcome is open, so that what is sent again is the same
  // change.
  await expect(top(page).getByTestId('model-id')).toBeDisabled();
  await screenshotAtWidths(page, 'models-editor-verify', testInfo);
  // Answers have to get through again before the button is pressed, or verifying would end
  // unconfirmed as well.
  await control(request, 'models/switches', { lose_answers: 0 });
  await top(page).getByTestId('model-save').click();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-2 · 可用')).toBeVisible();
  const received = (await (
    await request.post(`${controlBase}/models/received`, { data: { user_id: userId } })
  ).json()) as {
    changes: { path: string; operation_id: string; body_sha256: string }[];
  };
  // The first record for this connection is its creation and the rest belong to the m-2 edit. The
  // records are read here because the m-3 save further down would add an edit with another body.
  const [created, ...edits] = received.changes.filter((c) => c.path.endsWith(connectionId));
  expect(edits.length).toBeGreaterThanOrEqual(2);
  // Path, operation id and body hash must all match the first edit. At least two records are
  // expected, the unanswered save and the verification; a resend by the browser may add more.
  expect(edits.every((edit) => JSON.stringify(edit) === JSON.stringify(edits[0]))).toBe(true);
  expect(edits[0]?.operation_id).not.toBe(created?.operation_id);

  // Someone changes the connection elsewhere; the save meets the new revision.
  await top(page).getByText('My endpoint').click();
  await top(page).getByTestId('model-id').fill('m-3');
  // The editor is already open, so it still holds the earlier revision when the save below is
  // sent.
  await control(request, 'models/touch', { connection_id: connectionId, name: 'Changed elsewhere' });
  await top(page).getByTestId('model-save').click();
  // The conflict shows what the server holds now: the name from elsewhere with m-2, not the m-3 of
  // the draft.
  await expect(top(page).getByTestId('model-conflict')).toContainText('Changed elsewhere · m-2');
  await expect(top(page).getByTestId('model-save')).toBeDisabled();
  await lookAt(page, 'models-editor-conflict', testInfo);
  await top(page).getByTestId('model-conflict-keep').click();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-3 · 可用')).toBeVisible();
  // Keeping the draft saves all of it, so the name goes back to My endpoint along with the change
  // to m-3.
  await expect(top(page).getByText('Changed elsewhere')).toHaveCount(0);

  // The overrides are folded away, so the summary has to be opened before their menu can be
  // clicked.
  await top(page).getByTestId('model-purpose-overrides').locator('summary').click();
  await top(page).getByTestId('model-purpose-chat-menu').click();
  await expectEveryEntryReachable(menu);
  await top(page).getByTestId(`model-purpose-chat-${connectionId}`).click();
  await expect(top(page).getByTestId('model-purpose-chat')).toContainText('My endpoint · m-3');
  // Choosing a connection for chat leaves the memory purpose on the default.
  await expect(top(page).getByTestId('model-purpose-memory')).toContainText('跟随默认用途');
  await top(page).getByTestId(`model-connection-${connectionId}-menu`).click();
  // This sets the default for the whole capability, unlike the choice for chat alone above.
  await top(page).getByTestId(`model-connection-${connectionId}-select`).click();
  await expect(top(page).getByTestId('model-current-selection')).toHaveText('My endpoint · m-3');
  await lookAt(page, 'models-capability-chosen', testInfo);
  await expect(page.locator('body')).not.toContainText('sk-typed-secret');
});

test('a deep link to a connection that this account cannot see shows the unavailable page', async ({
  page,
}, testInfo) => {
  await signedIn(page);
  // The id has a valid form but belongs to no connection made here. One message covers missing,
  // removed and not permitted, so the page does not tell which of them applies.
  await page.goto('/settings/models/0b6f4c3e-2d1a-4f5e-9c8b-7a6d5e4f3c2b');
  await expect(top(page).getByTestId('model-connection-unavailable')).toHaveText(
    '这个连接不存在、已移除，或当前账号无权查看。',
  );
  await lookAt(page, 'models-unavailable', testInfo);
});

test('a persona memory index waits for consent, then is prepared batch by batch to ready and switched to', async ({
  page,
  request,
}, testInfo) => {
  const { zaziId } = await signedIn(page);
  await page.goto(`/chat/${zaziId}/settings/embedding`);
  const screen = top(page).getByTestId('embedding-index-screen');
  await expect(screen.getByTestId('embedding-current')).toHaveText('平台默认');
  await expect(screen.getByTestId('embedding-locked')).toHaveCount(0);
  await lookAt(page, 'embedding-empty', testInfo);

  // Shared by both attempts below, so the refused and the accepted one differ only in the state of
  // the consent.
  const prepare = async () => {
    await screen.getByTestId('embedding-create').click();
    await expect(page.getByTestId('embedding-confirm')).toContainText('准备记忆索引');
    await page.getByTestId('embedding-confirm-confirm').click();
  };
  // A persona that has not passed its consent yet gets no index.
  await control(request, 'persona/status', { zazi_id: zaziId, status: 'consent_pending' });
  // The account was seeded as active and has just been set back to pending. The refusal comes
  // after the confirmation, as an error on the page.
  await prepare();
  await expect(screen.getByTestId('embedding-error')).toHaveText(
    '完成这位 Averine 的资料与授权后，再准备索引。',
  );
  // With the consent given, the same steps succeed on the page as it stands, without a reload.
  await control(request, 'consent/activate', { zazi_id: zaziId });
  await prepare();
  const build = screen.locator('[data-testid^="embedding-build-"][data-testid$="-progress"]');
  // Ready does not mean in use: the index is complete, but the current one changes only with the
  // click on activate below.
  await expect(build).toHaveText('准备完成，尚未切换 · 已核对 12 段记忆');
  await lookAt(page, 'embedding-ready', testInfo);
  await screen.locator('[data-testid$="-activate"]').click();
  await expect(screen.getByTestId('embedding-current')).toHaveText('平台记忆检索 · 当前使用');
  await expect(screen.locator('[data-testid$="-activate"]')).toHaveCount(0);
  await screenshotAtWidths(page, 'embedding-active', testInfo);
});
