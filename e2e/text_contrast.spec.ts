import { expect, type Page, test } from '@playwright/test';
import { PlatformWallpaper } from '../src/core/appearance/platform_wallpaper';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeRow, homeScreen } from './support/home';
import { animationsSettled, topShellPage } from './support/locators';
import { fontsSettled, screenshot, screenshotSizes } from './support/screenshots';
import { control, resetServer } from './support/server';
import { builtInWallpaperLuminance, textContrastShortfalls } from './support/text_contrast';

const password = 'a long password';
const wallpapers = PlatformWallpaper.all.map((wallpaper) => wallpaper.id);

test.afterEach(resetServer);

/**
 * Measures the whole page, with no selector. Animations and fonts are waited for first, because
 * both can still move or reshape the text whose boxes are read.
 */
async function measured(page: Page) {
  await animationsSettled(page);
  await fontsSettled(page);
  return textContrastShortfalls(page);
}

test('list, conversation and settings text keeps AA contrast over the lightest and darkest wallpapers in both modes', async ({
  page,
  request,
}, testInfo) => {
  // Two wallpapers, two modes and two sizes make 8 rounds; the phone rounds take 4 looks and the
  // wide ones 3, so 28 measurements share this limit.
  test.setTimeout(480_000);
  const { phone, userId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
    archive: 8,
  });
  const luminance = await builtInWallpaperLuminance(page, wallpapers);
  // The veil is chosen from each built-in picture's known luminance: it must be the picture's own.
  for (const wallpaper of PlatformWallpaper.all)
    expect(Math.abs(wallpaper.luminance - luminance[wallpaper.id]!), wallpaper.id).toBeLessThan(0.02);
  // Sorted on a copy, since sort works in place; ascending luminance puts the darkest picture
  // first and the lightest last.
  const byBrightness = [...wallpapers].sort((a, b) => luminance[a]! - luminance[b]!);
  const extremes = [byBrightness[0]!, byBrightness[byBrightness.length - 1]!];

  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();

  const shortfalls: Record<string, unknown> = {};
  // A failing look does not throw, so the remaining screens are still visited; the name must be
  // unique, or a later entry would replace an earlier one.
  const look = async (name: string) => {
    const found = await measured(page);
    await screenshot(page, `contrast-${name}`, testInfo);
    if (found.length > 0) shortfalls[name] = found;
  };
  for (const wallpaper of extremes) {
    for (const mode of ['light', 'dark'] as const) {
      await control(request, 'appearance/change', {
        user_id: userId,
        changes: { color_mode: mode, wallpaper_preset_id: wallpaper },
      });
      for (const size of screenshotSizes) {
        const at = `${wallpaper}-${mode}-${size.width}`;
        await page.setViewportSize(size);
        await page.goto('/');
        // Of the two sizes, 390 passes and 1280 does not: the list gets a look of its own only at
        // phone width.
        if (size.width < 1000) {
          await expect(homeRow(page, 'Lin')).toBeVisible();
          await look(`list-${at}`);
        }
        // On a wide window the list stays beside the conversation.
        await homeRow(page, 'Lin').click();
        await expect(page.getByTestId('conversation-input')).toBeEditable();
        await look(`conversation-${at}`);
        await page.goto('/settings/appearance');
        await expect(topShellPage(page).getByTestId('appearance-reset')).toBeVisible();
        await look(`appearance-${at}`);
        await page.goto('/settings/models');
        await expect(topShellPage(page).getByTestId('model-capability-language')).toBeVisible();
        await look(`models-${at}`);
      }
    }
  }
  expect(shortfalls).toEqual({});
});

test('a dialog’s text keeps AA contrast over a busy page in both modes, with the page’s glass made clear', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(240_000);
  const { phone, userId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  await control(request, 'capabilities', { proactive_messages: true });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();

  // Each dialog opened over a page full of rows; the page's own texts stay drawn behind it.
  const dialogs: [string, string, (shown: Page) => Promise<void>][] = [
    [
      'sign-out',
      'settings-logout-dialog',
      async (shown) => {
        await shown.goto('/settings');
        await topShellPage(shown).getByTestId('settings-logout').click();
      },
    ],
    [
      'time-picker',
      'notification-start-picker',
      async (shown) => {
        await shown.goto('/settings/notifications');
        const screen = topShellPage(shown).getByTestId('notification-settings-screen');
        // With force the click skips Playwright's actionability checks, such as whether another
        // element would receive it.
        await screen.getByTestId('notification-quiet').click({ force: true });
        await screen.getByTestId('notification-start').click();
      },
    ],
  ];
  const shortfalls: Record<string, unknown> = {};
  for (const mode of ['light', 'dark'] as const) {
    await control(request, 'appearance/change', {
      user_id: userId,
      changes: { color_mode: mode, glass_opacity: 0, glass_blur_sigma: 0, scrim_opacity: 0 },
    });
    for (const size of screenshotSizes) {
      await page.setViewportSize(size);
      for (const [name, testId, open] of dialogs) {
        await open(page);
        const dialog = page.getByTestId(testId);
        await expect(dialog).toBeVisible();
        await animationsSettled(page);
        await fontsSettled(page);
        // Only the dialog's texts are measured and hidden, so page text showing through behind
        // them counts as backdrop.
        const found = await textContrastShortfalls(page, `[data-testid="${testId}"]`);
        const at = `${name}-${mode}-${size.width}`;
        await screenshot(page, `contrast-dialog-${at}`, testInfo);
        if (found.length > 0) shortfalls[at] = found;
        await dialog.getByTestId(`${testId}-cancel`).click();
        // The dialog must be gone from the document before the next one opens or the window is
        // resized.
        await expect(dialog).toHaveCount(0);
      }
    }
  }
  expect(shortfalls).toEqual({});
});
