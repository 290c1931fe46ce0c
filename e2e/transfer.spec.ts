/*
 * Drives moving personas between two accounts through the browser: exporting them as
 * password-sealed packages, saving the files, and importing them on a second account. A seeding
 * page creates each account first, and the test then signs in through the real screen. The paths
 * returned by the export helper feed the import steps, so the long test runs export, fresh device
 * and imports strictly in that order. Switches set on the server through control make replies
 * vanish, arrive late or carry a wrong digest. They live outside the page, so a test sets each one
 * before the step it should affect.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { homeRow, homeScreen } from './support/home';
import { topShellPage as top } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';

const password = 'a long password';
/**
 * At 23 characters it falls within the 10 to 256 the export dialog accepts. Export and import
 * share it, because previewPackage types it again to open the packages that exportTwo made.
 */
const backupPassword = 'a quiet backup password';

// Runs after failed tests too. The tests change server switches and do not put all of them back
// themselves.
test.afterEach(resetServer);

/**
 * What the seeding page hands back: phone signs in, userId addresses server controls, and zaziIds
 * follow the order of the names asked for.
 */
interface Seeded {
  readonly phone: string;
  readonly userId: string;
  readonly zaziIds: readonly string[];
}

/** A new account on the seeding page, with active personas of these names and a short chat each. */
async function seededAccount(page: Page, names: readonly string[]): Promise<Seeded> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('136');
  // The callback runs inside the browser and cannot see this module's variables, so the phone,
  // password and names are passed as one serialisable tuple.
  return page.evaluate(
    async ([p, pw, all]) => {
      const messages = (name: string) => [
        { sender_role: 'user' as const, text: `还记得吗，${name}` },
        { sender_role: 'zazi' as const, text: `记得，那天的海很蓝。` },
      ];
      // The first persona is created together with the account, the others afterwards. With no
      // names, first is undefined, the account gets null for a persona, and zaziIds comes back
      // empty, which is how freshDevice gets an account that still offers the onboarding.
      const [first, ...rest] = all;
      const made = await window.rootGateSeed.account(
        p,
        pw,
        first === undefined
          ? null
          : {
              name: first,
              profile: true,
              status: 'active',
              messages: messages(first),
            },
      );
      const zaziIds = made.zaziId === null ? [] : [made.zaziId];
      // Personas are made one after another so that the ids line up with the names: for Lin and
      // Wen, zaziIds[0] is Lin's and zaziIds[1] is Wen's. exportTwo pairs them by index.
      for (const name of rest) {
        const more = await window.rootGateSeed.persona({
          name,
          profile: true,
          status: 'active',
          messages: messages(name),
        });
        zaziIds.push(more.zaziId);
      }
      return { phone: p, userId: made.userId, zaziIds };
    },
    [phone, password, names] as const,
  );
}

/** Saves go the download way: the browser's own save dialog cannot be answered here. */
const downloadsOnly = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs before the page's own scripts on every later navigation, so this must be
    // registered before the app is opened. Code that then looks for the picker finds none.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

async function lookAt(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  await screenshotAtWidths(page, name, testInfo);
  await expectAccessibleAtWidths(page);
}

async function signedInAt(page: Page, seeded: Seeded): Promise<void> {
  await page.goto('/');
  await signInOnScreen(page, seeded.phone, password);
}

/** Exports both personas of a new account under one backup password and saves them; the files' paths. */
async function exportTwo(page: Page, testInfo: TestInfo): Promise<{ seeded: Seeded; files: string[] }> {
  // Comes before any navigation, since an init script does not reach a document that is already
  // loaded.
  await downloadsOnly(page);
  const seeded = await seededAccount(page, ['Lin', 'Wen']);
  await signedInAt(page, seeded);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/export');
  const screen = top(page).getByTestId('data-export-screen');
  await expect(screen.getByTestId('export-selected-count')).toHaveText('已选择 0 / 2 个相遇');
  await expect(screen.getByTestId('export-selected')).toBeDisabled();
  await lookAt(page, 'export', testInfo);

  await screen.getByTestId('export-select-all').click();
  await expect(screen.getByTestId('export-selected')).toHaveText('导出 2 个 Averine');
  await screen.getByTestId('export-selected').click();
  const dialog = page.getByTestId('export-backup-dialog');
  // Nine characters, one below the minimum. The confirmation is still empty here, so the length
  // message also shows that length is reported ahead of the mismatch.
  await dialog.getByTestId('export-backup-password').fill('too short');
  await dialog.getByTestId('export-backup-submit').click();
  await expect(dialog.getByTestId('export-backup-error')).toHaveText('独立备份密码需要 10 至 256 个字符。');
  await dialog.getByTestId('export-backup-password').fill(backupPassword);
  // The password itself is now valid and the confirmation differs by one trailing character, which
  // leaves the mismatch as the sole reason to refuse.
  await dialog.getByTestId('export-backup-confirmation').fill(`${backupPassword}!`);
  await dialog.getByTestId('export-backup-submit').click();
  await expect(dialog.getByTestId('export-backup-error')).toHaveText('两次输入的备份密码不一致。');
  await lookAt(page, 'export-password', testInfo);
  await dialog.getByTestId('export-backup-confirmation').fill(backupPassword);
  // Submits with Enter instead of the button, which covers the keyboard path. The dialog
  // disappearing means the password was accepted.
  await dialog.getByTestId('export-backup-confirmation').press('Enter');
  await expect(dialog).toHaveCount(0);

  const files: string[] = [];
  for (const [index, name] of ['Lin', 'Wen'].entries()) {
    const zaziId = seeded.zaziIds[index] ?? '';
    const save = screen.getByTestId(`export-averine-save-${zaziId}`);
    await expect(save).toHaveText('保存此包');
    // The wait is started before the click and awaited after it; a download that began between the
    // two would otherwise be missed.
    const download = page.waitForEvent('download');
    await save.click();
    const saved = await download;
    // The name carries the persona's name and a run of 17 digits, or 20 when the optional group of
    // three is present.
    expect(saved.suggestedFilename()).toMatch(
      new RegExp(`^lumenvale-${name}-\\d{17}(\\d{3})?\\.averine\\.zip$`),
    );
    // Playwright removes a context's downloads when the context closes, so the package is copied
    // into this test's own output folder, where the import steps can read it.
    const path = testInfo.outputPath(saved.suggestedFilename());
    await saved.saveAs(path);
    files.push(path);
    await expect(screen.getByTestId(`export-averine-note-${zaziId}`)).toHaveText(
      '已向浏览器发起下载，请确认迁移包已保存。',
    );
    await expect(save).toHaveText('再次保存');
  }
  await lookAt(page, 'export-saved', testInfo);
  return { seeded, files };
}

/** A fresh account on another device, signed in at home after skipping the onboarding. */
async function freshDevice(browser: Browser): Promise<Page> {
  // A separate context has its own cookies and storage, so nothing of the exporting account is
  // visible in it. Service workers are blocked because requests they handle would bypass
  // page.route, on which holdStatusQueries depends. The caller must close this context.
  const context = await browser.newContext({ baseURL: 'http://127.0.0.1:4173', serviceWorkers: 'block' });
  const page = await context.newPage();
  const seeded = await seededAccount(page, []);
  await signedInAt(page, seeded);
  await page.getByTestId('onboarding-skip').click();
  await expect(homeScreen(page)).toBeVisible();
  return page;
}

/** Opens the import page from the account settings, as a person would. */
async function openImport(page: Page) {
  await page.getByTestId('desktop-settings-button').click();
  await top(page).getByTestId('settings-data-import').click();
  const screen = top(page).getByTestId('data-import-screen');
  await expect(screen.getByTestId('import-choose-file')).toBeVisible();
  return screen;
}

/** Picks a package file and has it previewed with the backup password. */
async function previewPackage(page: Page, screen: ReturnType<Page['getByTestId']>, file: string) {
  // Listening starts before the click, because the chooser event fires once and is not replayed to
  // a later listener.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('import-choose-file').click();
  await (await chooser).setFiles(file);
  await screen.getByTestId('import-passphrase').fill(backupPassword);
  await screen.getByTestId('import-preview').click();
  // Two chats are the two messages seeded for each persona, one from each side. Seeing the count
  // also proves that the package was opened with the password.
  await expect(screen.getByTestId('import-preview-counts')).toContainText('聊天 2');
}

/** Holds the import status queries until `release` is called. */
async function holdStatusQueries(page: Page) {
  const held: (() => void)[] = [];
  let releasing = false;
  // The pattern needs one more path segment after averine-imports, so it matches a query for a
  // particular import and not the request that creates one.
  await page.route('**/api/v1/averine-imports/*', async (route) => {
    if (route.request().method() !== 'GET' || releasing) return route.continue();
    // The request stays pending until its resolver is called. Each waiting query adds one entry to
    // held, which is what count reports.
    await new Promise<void>((resolve) => held.push(resolve));
    return route.continue();
  });
  return {
    count: () => held.length,
    release: () => {
      // The flag lets later queries pass straight through, and splice empties the list while
      // resolving it. After a release count therefore returns 0, so it has to be read beforehand.
      releasing = true;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

test('two personas leave one account as packages and come into another: a lost answer is queried, a reload resumes, a duplicate is made only on request', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(240_000);
  const { files } = await exportTwo(page, testInfo);
  const [lin, wen] = files;
  // Zip archives begin with the letters PK, so two bytes are enough to tell that a real archive
  // was saved and not an error page.
  expect((await readFile(lin ?? '')).subarray(0, 2).toString()).toBe('PK');

  const other = await freshDevice(browser);
  // Set after the export and before the first import, so that one import reply is dropped and the
  // persona needs no preparation time.
  await control(request, 'transfer/switches', { drop_import_replies: 1, activation_ms: 0 });
  let screen = await openImport(other);
  await lookAt(other, 'import', testInfo);
  await previewPackage(other, screen, lin ?? '');
  await expect(screen.getByTestId('import-preview-card')).toContainText('Lin');
  await lookAt(other, 'import-preview', testInfo);

  // The reply is lost after the server imported: the page says so and asks at once.
  const status = await holdStatusQueries(other);
  await screen.getByTestId('import-confirm').click();
  await expect(screen.getByTestId('import-error')).toHaveText(
    '连接中断，导入结果尚不明确。请先查看原任务状态，不要重新创建导入。',
  );
  // Exactly one query is waiting, and it was sent without a further click. This must be checked
  // before release, which empties the list.
  await expect.poll(status.count).toBe(1);
  await screenshotAtWidths(other, 'import-interrupted', testInfo);
  status.release();
  await expect(screen.getByTestId('import-complete')).toHaveText('资料已恢复');
  await lookAt(other, 'import-complete', testInfo);
  // Meeting the persona leaves the settings for its conversation.
  await screen.getByTestId('import-meet').click();
  await expect(other.getByTestId('workspace-detail-pane')).toContainText('还记得吗，Lin');
  await expect(other.getByTestId('settings-screen')).toHaveCount(0);
  await expect(homeRow(other, 'Lin')).toBeVisible();

  // A reload while the import waits for its answer finds the stored record and asks where it stands.
  await control(request, 'transfer/switches', { import_reply_delay_ms: 30_000, activation_ms: null });
  screen = await openImport(other);
  await previewPackage(other, screen, wen ?? '');
  // Awaited before the reload, so the server has been sent the import. Reloading earlier could
  // leave nothing to resume.
  const sent = other.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/averine-imports'));
  await screen.getByTestId('import-confirm').click();
  await sent;
  await expect(screen.getByTestId('import-cancel-request')).toBeVisible();
  // Registered ahead of the reload to catch the query the new page makes on start. The pattern
  // demands a 36-character id at the end of the address.
  const queried = other.waitForRequest(
    (r) => r.method() === 'GET' && /\/v1\/averine-imports\/[0-9a-f-]{36}$/.test(r.url()),
  );
  await other.reload();
  await queried;
  screen = top(other).getByTestId('data-import-screen');
  await expect(screen.getByTestId('import-complete')).toBeVisible();
  // Later imports in this test need prompt replies again, so the delay is lifted here and not left
  // to the reset after the test.
  await control(request, 'transfer/switches', { import_reply_delay_ms: 0 });

  // Wen, still being prepared, waits among the restored personas.
  await screen.getByTestId('import-another-package').click();
  await expect(screen.getByTestId('import-targets')).toContainText('Wen');
  await lookAt(other, 'import-targets', testInfo);

  // The same package again is refused as imported; a copy is made only when asked for.
  await previewPackage(other, screen, lin ?? '');
  await screen.getByTestId('import-confirm').click();
  const duplicate = other.getByTestId('import-duplicate');
  await expect(duplicate).toBeVisible();
  await expect(screen.getByTestId('import-error')).toHaveText(
    '这个迁移包已经导入过。只有明确选择建立副本，才会再创建一个 Averine。',
  );
  await lookAt(other, 'import-duplicate', testInfo);
  await duplicate.getByTestId('import-duplicate-confirm').click();
  await expect(screen.getByTestId('import-complete')).toBeVisible();
  await screen.getByTestId('import-meet').click();
  // Lin appears twice, from the first import and the confirmed copy. Wen appears once, which shows
  // that resuming after the reload did not import it again.
  await expect(homeRow(other, 'Lin')).toHaveCount(2);
  await expect(homeRow(other, 'Wen')).toHaveCount(1);
  // This context was opened by freshDevice, not by the test's page fixture, so it is closed by
  // hand.
  await other.context().close();
});

test('in the dark, a package whose digest does not match is refused on its card, and the import page asks for a file', async ({
  page,
  request,
}, testInfo) => {
  const seeded = await seededAccount(page, ['Lin']);
  // Both switches need to be in place before the app loads and exports: the colour mode is stored
  // for this user id, and the digest switch affects the package about to be made.
  await control(request, 'appearance/change', { user_id: seeded.userId, changes: { color_mode: 'dark' } });
  await control(request, 'transfer/switches', { export_digest: 'mismatch' });
  await signedInAt(page, seeded);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/export');
  const screen = top(page).getByTestId('data-export-screen');
  await expect(page.locator('[data-brightness="dark"]').first()).toBeAttached();
  // The first button on the persona's card selects it, which the export button needs before it can
  // be clicked.
  await screen
    .getByTestId(`export-averine-${seeded.zaziIds[0] ?? ''}`)
    .getByRole('button')
    .first()
    .click();
  await screen.getByTestId('export-selected').click();
  await page.getByTestId('export-backup-password').fill(backupPassword);
  await page.getByTestId('export-backup-confirmation').fill(backupPassword);
  await page.getByTestId('export-backup-submit').click();
  const card = screen.getByTestId(`export-averine-${seeded.zaziIds[0] ?? ''}`);
  await expect(card).toContainText('这段相遇导出失败');
  await expect(card).toContainText('文件与预检时不一致。请重新选择同一份完整迁移包。');
  // A refused package must offer no way to save it, so the absent button matters as much as the
  // message.
  await expect(card.getByTestId(`export-averine-save-${seeded.zaziIds[0] ?? ''}`)).toHaveCount(0);
  await lookAt(page, 'export-dark', testInfo);

  await page.goto('/settings/import');
  await expect(top(page).getByTestId('import-choose-file')).toBeVisible();
  await lookAt(page, 'import-dark', testInfo);
});
