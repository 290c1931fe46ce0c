import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { control, seedAccount, signIn } from './support/app_accounts';

const shots = '/work/shots/h27';

/** The page on top of the shell's stack. */
const top = (page: Page): Locator => page.getByTestId('shell-page').last();

async function shoot(page: Page, name: string) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    // The shell lays the panes out again after a resize.
    await page.waitForTimeout(300);
    await page.evaluate(async () => {
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
      const text = document.body.innerText;
      await Promise.all(
        ['400', '600'].map((w) => document.fonts.load(`${w} 16px LumenvaleNotoSansSC`, text)),
      );
    });
    await page.screenshot({ path: `${shots}/${name}-${width}.png`, animations: 'disabled' });
  }
}

async function signedIn(page: Page) {
  const account = await seedAccount(page, { name: 'Lin', profile: true });
  await signIn(page, account.phone);
  await expect(page.getByTestId('home-placeholder')).toBeVisible();
  return account;
}

test.afterEach(async ({ request }) => {
  await request.post(`${control}/reset`);
});

test('a connection is added, checked, edited across a lost answer and a conflict, and chosen for a purpose', async ({
  page,
  request,
}) => {
  const { userId } = await signedIn(page);
  await page.goto('/settings/models');
  const language = top(page).getByTestId('model-capability-language');
  await expect(language).toContainText('平台默认');
  await shoot(page, 'models-overview');
  await expectAccessibleAtWidths(page);

  await language.click();
  await expect(top(page).getByTestId('model-current-selection')).toHaveText('平台默认');
  await top(page).getByTestId('model-add-connection').click();
  const editor = top(page).getByTestId('model-editor');
  await expect(editor).toBeVisible();
  await editor.getByTestId('model-name').fill('My endpoint');
  await editor.getByTestId('model-url').fill('http://models.example/v1');
  await editor.getByTestId('model-id').fill('m-1');
  await editor.getByTestId('model-key').fill('   ');
  await editor.getByTestId('model-save').click();
  await expect(editor.getByText('请输入不含凭据或查询参数的 HTTPS 地址')).toBeVisible();
  await expect(editor.getByText('请填写这一项')).toBeVisible();
  await shoot(page, 'models-editor-invalid');
  await expectAccessibleAtWidths(page);
  await editor.getByTestId('model-url').fill('https://models.example/v1');
  await editor.getByTestId('model-key').fill('sk-typed-secret');
  await editor.getByTestId('model-save').click();

  const row = top(page).locator('[data-testid^="model-connection-"][data-testid$="-menu"]').first();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-1 · 可用')).toBeVisible();
  const menuId = (await row.getAttribute('data-testid')) ?? '';
  const connectionId = menuId.replace(/^model-connection-/, '').replace(/-menu$/, '');
  await shoot(page, 'models-capability');
  await expectAccessibleAtWidths(page);

  await row.click();
  await top(page).getByTestId(`model-connection-${connectionId}-check`).click();
  await expect(page.getByTestId('model-check-dialog')).toContainText('可能产生服务商用量');
  await page.getByTestId('model-check-dialog-confirm').click();
  await expect(page.getByText('该能力检查通过；还未改变当前选择。')).toBeVisible();

  // The answers to the edit are lost after the server applied it (the browser may resend once on its own):
  // the page offers Verify, which resends the same change.
  await top(page).getByText('My endpoint').click();
  await expect(top(page).getByTestId('model-editor')).toBeVisible();
  await top(page).getByTestId('model-id').fill('m-2');
  await request.post(`${control}/models/switches`, { data: { lose_answers: 100 } });
  await top(page).getByTestId('model-save').click();
  await expect(top(page).getByTestId('model-save')).toHaveText('核对');
  await expect(top(page).getByTestId('model-status-unconfirmed')).toBeVisible();
  await expect(top(page).getByTestId('model-id')).toBeDisabled();
  await shoot(page, 'models-editor-verify');
  await request.post(`${control}/models/switches`, { data: { lose_answers: 0 } });
  await top(page).getByTestId('model-save').click();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-2 · 可用')).toBeVisible();
  const received = (await (
    await request.post(`${control}/models/received`, { data: { user_id: userId } })
  ).json()) as {
    changes: { path: string; operation_id: string; body_sha256: string }[];
  };
  const [created, ...edits] = received.changes.filter((c) => c.path.endsWith(connectionId));
  expect(edits.length).toBeGreaterThanOrEqual(2);
  expect(edits.every((edit) => JSON.stringify(edit) === JSON.stringify(edits[0]))).toBe(true);
  expect(edits[0]?.operation_id).not.toBe(created?.operation_id);

  // Someone changes the connection elsewhere; the save meets the new revision.
  await top(page).getByText('My endpoint').click();
  await top(page).getByTestId('model-id').fill('m-3');
  await request.post(`${control}/models/touch`, {
    data: { connection_id: connectionId, name: 'Changed elsewhere' },
  });
  await top(page).getByTestId('model-save').click();
  await expect(top(page).getByTestId('model-conflict')).toContainText('Changed elsewhere · m-2');
  await expect(top(page).getByTestId('model-save')).toBeDisabled();
  await shoot(page, 'models-editor-conflict');
  await expectAccessibleAtWidths(page);
  await top(page).getByTestId('model-conflict-keep').click();
  await expect(top(page).getByTestId('model-capability-page')).toBeVisible();
  await expect(top(page).getByText('m-3 · 可用')).toBeVisible();
  await expect(top(page).getByText('Changed elsewhere')).toHaveCount(0);

  await top(page).getByTestId('model-purpose-overrides').locator('summary').click();
  await top(page).getByTestId('model-purpose-chat-menu').click();
  await top(page).getByTestId(`model-purpose-chat-${connectionId}`).click();
  await expect(top(page).getByTestId('model-purpose-chat')).toContainText('My endpoint · m-3');
  await expect(top(page).getByTestId('model-purpose-memory')).toContainText('跟随默认用途');
  await top(page).getByTestId(`model-connection-${connectionId}-menu`).click();
  await top(page).getByTestId(`model-connection-${connectionId}-select`).click();
  await expect(top(page).getByTestId('model-current-selection')).toHaveText('My endpoint · m-3');
  await shoot(page, 'models-capability-chosen');
  await expectAccessibleAtWidths(page);
  await expect(page.locator('body')).not.toContainText('sk-typed-secret');
});

test('a deep link to a connection that this account cannot see shows the unavailable page', async ({
  page,
}) => {
  await signedIn(page);
  await page.goto('/settings/models/0b6f4c3e-2d1a-4f5e-9c8b-7a6d5e4f3c2b');
  await expect(top(page).getByTestId('model-connection-unavailable')).toHaveText(
    '这个连接不存在、已移除，或当前账号无权查看。',
  );
  await shoot(page, 'models-unavailable');
  await expectAccessibleAtWidths(page);
});

test('a persona memory index is prepared batch by batch to ready and switched to', async ({ page }) => {
  const { zaziId } = await signedIn(page);
  await page.goto(`/chat/${zaziId}/settings/embedding`);
  const screen = top(page).getByTestId('embedding-index-screen');
  await expect(screen.getByTestId('embedding-current')).toHaveText('平台默认');
  await expect(screen.getByTestId('embedding-locked')).toHaveCount(0);
  await shoot(page, 'embedding-empty');
  await expectAccessibleAtWidths(page);

  await screen.getByTestId('embedding-create').click();
  await expect(page.getByTestId('embedding-confirm')).toContainText('准备记忆索引');
  await page.getByTestId('embedding-confirm-confirm').click();
  const build = screen.locator('[data-testid^="embedding-build-"][data-testid$="-progress"]');
  await expect(build).toHaveText('准备完成，尚未切换 · 已核对 12 段记忆');
  await shoot(page, 'embedding-ready');
  await expectAccessibleAtWidths(page);
  await screen.locator('[data-testid$="-activate"]').click();
  await expect(screen.getByTestId('embedding-current')).toHaveText('平台记忆检索 · 当前使用');
  await expect(screen.locator('[data-testid$="-activate"]')).toHaveCount(0);
  await shoot(page, 'embedding-active');
});
