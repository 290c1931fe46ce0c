/*
 * Works through the font settings of a signed-in account and checks a choice in three places: the
 * controls, the font family computed for elements, and the account's record on the server.
 * `openFonts` brings each test to the page with its preview loaded, and `accountFonts` reads the
 * record without going through the page. Saving and loading go on after a click, so an expected
 * change is polled for. That something stayed as it was is read once, after such a poll has
 * passed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeScreen } from './support/home';
import { topShellPage as top } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { controlBase, resetServer } from './support/server';

const password = 'a long password';

test.afterEach(resetServer);

async function openFonts(page: Page): Promise<{ userId: string; screen: Locator }> {
  const { phone, userId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto('/settings/fonts');
  const screen = top(page).getByTestId('font-settings-screen');
  // The preview says that fonts are loading until they are in; waiting for this keeps the first
  // load from mixing with the changes a test makes.
  await expect(screen.getByTestId('font-live-preview')).not.toContainText('字体加载中');
  return { userId, screen };
}

/**
 * Asks the control server directly, so the answer shows what was stored and not what the page
 * believes it saved.
 */
async function accountFonts(page: Page, userId: string) {
  const reply = await page.request.post(`${controlBase}/appearance/read`, { data: { user_id: userId } });
  const stored = (await reply.json()) as { font_preset_id: string; font_scope: string };
  return { preset: stored.font_preset_id, scope: stored.font_scope };
}

/**
 * Gives the computed list of families, not the face that drew the text. A chosen font is therefore
 * matched at the start of the list, with or without a quote, and an unwanted one is looked for
 * anywhere in it.
 */
const familyOf = (element: Locator) => element.evaluate((node) => getComputedStyle(node).fontFamily);

test('the font scope decides whether the page itself takes the chosen font; the sample always does', async ({
  page,
}, testInfo) => {
  const { userId, screen } = await openFonts(page);
  // These are the values of an account that has not chosen anything yet.
  await expect(screen.getByTestId('font-preset-lumenvale_default')).toBeChecked();
  await expect(screen.getByTestId('font-scope-companionship')).toBeChecked();
  await screenshotAtWidths(page, 'fonts', testInfo);
  await expectAccessibleAtWidths(page);

  await screen.getByTestId('font-preset-inter').check();
  await expect.poll(() => accountFonts(page, userId)).toEqual({ preset: 'inter', scope: 'companionship' });
  const title = screen.getByRole('heading', { name: '字体', exact: true });
  await expect.poll(() => familyOf(screen.getByTestId('font-preview-body'))).toMatch(/^"?LumenvaleInter/);
  // With the narrower scope, the body sample has taken the font by now, while the page's heading
  // and the functional sample must not have it.
  expect(await familyOf(title)).not.toMatch(/LumenvaleInter/);
  expect(await familyOf(screen.getByTestId('font-preview-functional'))).not.toMatch(/LumenvaleInter/);

  await screen.getByTestId('font-scope-all_ui').check();
  // Widening the scope alone changes the heading; the preset is not chosen again.
  await expect.poll(() => familyOf(title)).toMatch(/^"?LumenvaleInter/);
  await expect.poll(() => accountFonts(page, userId)).toEqual({ preset: 'inter', scope: 'all_ui' });
  await screenshotAtWidths(page, 'fonts-entire-app', testInfo);

  await screen.getByTestId('font-scope-companionship').check();
  await expect.poll(() => familyOf(title)).not.toMatch(/LumenvaleInter/);
  // Back in the narrower scope the heading loses the font and the sample keeps it, so the scope
  // changed without resetting the preset.
  expect(await familyOf(screen.getByTestId('font-preview-body'))).toMatch(/^"?LumenvaleInter/);
});

test('a Chinese preset is listed first in its group when the page opens again, and its licences can be read', async ({
  page,
}, testInfo) => {
  const { userId, screen } = await openFonts(page);
  await screen.getByTestId('font-language-chinese').click();
  await expect(screen.getByTestId('font-language-chinese')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByTestId('font-preset-inter')).toHaveCount(0);
  // A preset drawn with a free look-alike is listed by the face that ships.
  await expect(screen.getByRole('radio', { name: 'ZCOOL KuaiLe', exact: true })).toHaveAttribute(
    'data-testid',
    'font-preset-chinese_chuan_qu',
  );
  await screen.getByTestId('font-preset-chinese_smiley_sans').check();
  // The save must have reached the server before the reload below, or the page could open with the
  // old preset.
  await expect.poll(async () => (await accountFonts(page, userId)).preset).toBe('chinese_smiley_sans');

  await screen.getByTestId('font-language-english').click();
  // Showing another language only changes the list: the chosen preset is a Chinese one, so no
  // entry here is checked.
  await expect(screen.locator('input[name="font-preset"]:checked')).toHaveCount(0);

  await page.reload();
  const again = top(page).getByTestId('font-settings-screen');
  // English was the group shown last, yet the page opens on Chinese: the group follows the saved
  // preset.
  await expect(again.getByTestId('font-language-chinese')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.locator('[data-testid^="font-preset-"]').first()).toHaveAttribute(
    'data-testid',
    'font-preset-chinese_smiley_sans',
  );
  await screenshotAtWidths(page, 'fonts-chinese', testInfo);

  await again.getByTestId('font-licenses').click();
  const licenses = top(page).getByTestId('license-page');
  await expect(licenses).toContainText('Noto Sans SC');
  await expect(licenses).toContainText('得意黑');
  // A rare character of the page (鹜 of "霞鹜漫黑") is drawn from a fallback range declared after start.
  await expect
    .poll(() =>
      page.evaluate((char) => {
        const code = char.codePointAt(0) ?? 0;
        // Reads a unicode-range list such as "U+4E00-4E0F, U+9000". The first part loses its "U+"
        // and splits into 4E00 and 4E0F, that is 19968 to 19983. The second has no upper end, so
        // `high` is undefined and the low value serves as both.
        const inRange = (range: string) =>
          range.split(',').some((part) => {
            const [low, high] = part
              .trim()
              .slice(2)
              .split('-')
              .map((hex) => parseInt(hex, 16));
            return low !== undefined && code >= low && code <= (high ?? low);
          });
        // The browser loads a face with a unicode range once a character within it is needed, so a
        // loaded face that covers this one shows the fallback at work. Quotes are stripped because
        // a family name may be reported with them.
        return [...document.fonts].some(
          (face) =>
            face.family.replace(/"/g, '') === 'LumenvaleNotoSansSC' &&
            face.status === 'loaded' &&
            inRange(face.unicodeRange),
        );
      }, '鹜'),
    )
    .toBe(true);
  await screenshotAtWidths(page, 'font-licenses', testInfo);
  await expectAccessibleAtWidths(page);
});

test('a preset whose files cannot be loaded is still saved, and Retry loads it again', async ({ page }) => {
  const { userId, screen } = await openFonts(page);
  // Blocked only after the settings page has opened, so just the chosen preset's file fails and
  // the page itself loads as usual.
  await page.route('**/assets/lumenvale/fonts/Cinzel.woff2', (route) => route.abort());
  await screen.getByTestId('font-preset-cinzel').check();
  await expect(screen.getByTestId('font-live-preview')).toContainText('部分字体暂不可用，已使用系统字体。');
  // The choice is saved even though its file failed to load: the record does not depend on what
  // this browser could fetch.
  await expect.poll(async () => (await accountFonts(page, userId)).preset).toBe('cinzel');
  // The block has to be lifted before Retry is clicked, or the second attempt would fail like the
  // first.
  await page.unroute('**/assets/lumenvale/fonts/Cinzel.woff2');
  await screen.getByTestId('font-retry').click();
  await expect(screen.getByTestId('font-live-preview')).not.toContainText('部分字体暂不可用');
  // The button goes together with the message once the font has loaded.
  await expect(screen.getByTestId('font-retry')).toHaveCount(0);
});
