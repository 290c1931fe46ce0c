import { expect, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';

test('the app still starts, with the session in memory, when IndexedDB cannot be used', async ({ page }) => {
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('IndexedDB is disabled', 'SecurityError');
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-auth-namespace', 'vesp_auth_volatile_v1');
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the setup failure page offers Retry, which shows the loading page again', async ({ page }) => {
  // The first setup finds browser storage blocked; the second waits on IndexedDB, so its loading page stays.
  await page.addInitScript(() => {
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage');
    let refused = false;
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        if (!refused) {
          refused = true;
          throw new DOMException('Storage is disabled', 'SecurityError');
        }
        return storage?.get?.call(window) as Storage;
      },
    });
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  });
  await page.goto('/');
  await expect(page.getByTestId('setup-failure')).toContainText('无法安全读取登录状态');
  await expect(page.getByTestId('setup-failure-notice')).toContainText('重试仍无法访问浏览器存储。');
  await expect(page.getByTestId('auth-storage-recover')).toHaveText('用密码重新登录恢复');
  await expectAccessibleAtWidths(page);

  await page.getByTestId('setup-retry').click();
  await expect(page.getByTestId('brand-loading')).toContainText('正在打开 TA 的对话…');
  await expect(page.getByTestId('setup-failure')).toHaveCount(0);
  await expectAccessibleAtWidths(page);
});

test('the first page shows at once and draws its Chinese text with the bundled face once it arrives', async ({
  page,
}) => {
  // Setup waits on IndexedDB for ever, so the brand page laid out first stays.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  });
  await page.goto('/');
  const caption = page.getByTestId('brand-loading').getByText('正在打开 TA 的对话…');
  await expect(caption).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // The faces that drew the caption, as the browser reports them for its current layout.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const faces = async () => {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-testid="brand-loading"] p:nth-of-type(2)',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts
      .filter((font) => font.isCustomFont)
      .map((font) => font.familyName.split(' ').slice(0, 3).join(' '));
  };
  // The face's files may be slow to come on a busy machine.
  await expect.poll(faces, { timeout: 20_000 }).toEqual(['Noto Sans SC']);
});
