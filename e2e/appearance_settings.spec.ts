/*
 * Tests the appearance settings of an account and of a persona from end to end: what the page
 * sends, what the server then holds and what is drawn. Each test begins with `signedIn` and works
 * the screen by test id. Saved values are read back with `stored`, mostly by polling, because a
 * save finishes some time after the click. Conflicts, failed saves and changes made elsewhere are
 * brought about through the server's control calls or by intercepting requests. The server is
 * reset after each test.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeScreen } from './support/home';
import { animationsSettled, topShellPage as top } from './support/locators';
import { animatedPng, bombPng, gradientPng, stillPng, textAsPicture, truncatedPng } from './support/pictures';
import { meanShownColour } from './support/screen_pixels';
import { screenshot, screenshotAtWidths, screenshotSizes } from './support/screenshots';
import { control, controlBase, resetServer } from './support/server';

const password = 'a long password';
/** A picture of one strong green, which no built-in ground comes near. */
const greenPicture = gradientPng(8, 8, [20, 200, 40], [20, 200, 40]);

test.afterEach(resetServer);

/**
 * Seeds an account with one active persona named Lin and signs in through the screen. It waits for
 * the home page, so a test that navigates next does not interrupt the sign-in.
 */
async function signedIn(page: Page) {
  const account = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  await page.goto('/');
  await signInOnScreen(page, account.phone, password);
  await expect(homeScreen(page)).toBeVisible();
  return { userId: account.userId, zaziId: account.zaziId ?? '' };
}

async function lookAt(page: Page, name: string, testInfo: TestInfo) {
  await screenshotAtWidths(page, name, testInfo);
  await expectAccessibleAtWidths(page);
}

/** The preferences the stand-in server holds for the account, or for a persona of it. */
async function stored(request: APIRequestContext, userId: string, zaziId?: string) {
  const reply = await request.post(`${controlBase}/appearance/read`, {
    data: zaziId ? { user_id: userId, zazi_id: zaziId } : { user_id: userId },
  });
  // A refused read fails here with its status, and not later as a puzzling undefined preference.
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** The changes the page sends, in order. */
function changesSent(page: Page): Record<string, unknown>[] {
  // The caller gets this array at once and the listener keeps adding to it, so call this before
  // the action whose changes are to be seen.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // Only PATCH counts, so reads of the same addresses are left out. The pattern takes an address
    // with visual-preferences anywhere in it, or one that ends in /appearance.
    if (request.method() !== 'PATCH' || !/visual-preferences|\/appearance$/.test(request.url())) return;
    sent.push((request.postDataJSON() as { changes: Record<string, unknown> }).changes);
  });
  return sent;
}

/** Drags a range input's thumb from where its value stands to `fraction` of its width, holding it there. */
async function dragSliderTo(page: Page, slider: Locator, from: number, fraction: number) {
  // These are viewport coordinates, as `page.mouse` expects, so the slider must be scrolled into
  // view before the drag.
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // The thumb's centre runs over the width less the thumb itself.
  const at = (f: number) => box.x + 9 + (box.width - 18) * f;
  // For a slider 218 pixels wide with its left edge at 100, `at(0)` is 109 and `at(0.5)` is 209.
  // The press must land on the thumb, hence the need for `from`.
  await page.mouse.move(at(from), y);
  await page.mouse.down();
  // Five small moves make a real drag with values in between: from 0.08 to 0.5 they pass 0.164,
  // 0.248, 0.332 and 0.416. The button stays down, and the caller releases it.
  for (let step = 1; step <= 5; step += 1)
    await page.mouse.move(at(from + ((fraction - from) * step) / 5), y);
}

for (const width of [390, 1280]) {
  test(`at ${width} pixels a slider previews while it is held, sends its value once on release, and the floating preview follows it on a phone`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 844 });
    const { userId } = await signedIn(page);
    await page.goto('/settings/appearance');
    const screen = top(page).getByTestId('appearance-settings-screen');
    await expect(screen.getByTestId('appearance-mode-light')).toHaveAttribute('aria-pressed', 'true');
    // Recording starts before the drag, so a change sent while the thumb is held would be caught.
    const sent = changesSent(page);

    const scrim = screen.getByTestId('appearance-scrim_opacity');
    await scrim.scrollIntoViewIfNeeded();
    // The press lands at 0.08, so the scrim has to start at about that value for the drag to take
    // hold of the thumb.
    await dragSliderTo(page, scrim, 0.08, 0.5);
    // Whole pixels and the slider's own steps keep the drag from hitting 50% exactly, so 45% to
    // 55% pass.
    await expect(scrim).toHaveAttribute('aria-valuetext', /^(4[5-9]|5[0-5])%$/);
    const floating = page.getByTestId('appearance-slider-preview');
    // The floating preview belongs to narrow windows: 390 takes this branch, and 1280 must show no
    // preview at all.
    if (width < 900) {
      await expect(floating).toBeVisible();
      await expect(floating.getByTestId('appearance-preview-mine')).toBeVisible();
      await screenshotAtWidths(page, 'appearance-slider-held', testInfo);
    } else {
      await expect(floating).toHaveCount(0);
    }
    // Gives a request sent too early the time to show up; checked at once, the empty list would
    // prove little.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);

    await page.mouse.up();
    await expect.poll(() => sent.length).toBe(1);
    const scrimSent = sent[0]?.scrim_opacity as number;
    expect(scrimSent).toBeGreaterThan(0.4);
    // The change names only the preference that moved, so a save cannot overwrite the others with
    // old values.
    expect(Object.keys(sent[0] ?? {})).toEqual(['scrim_opacity']);
    // The request has gone out, but the server may not have stored it yet, so its copy is polled.
    await expect.poll(async () => (await stored(page.request, userId)).scrim_opacity).toBe(scrimSent);
    // Gone 700 ms after the last movement.
    await expect(floating).toHaveCount(0);
    // The poll above ended at the first request. Counting again after the preview has gone catches
    // a second one sent late.
    expect(sent).toHaveLength(1);
  });
}

test('the account page: colour mode, a built-in wallpaper, and a conflict resolved both ways', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page);
  await page.goto('/settings/appearance');
  const screen = top(page).getByTestId('appearance-settings-screen');
  // The account's own controls are on show first, so the missing persona-only ones say something.
  await expect(screen.getByTestId('appearance-wallpaper-preset-mist_lilac')).toBeVisible();
  await expect(screen.getByTestId('appearance-inherit')).toHaveCount(0);
  await expect(screen.getByTestId('appearance-message_font_size')).toHaveCount(0);
  await lookAt(page, 'appearance-account', testInfo);

  await screen.getByTestId('appearance-wallpaper-preset-mist_lilac').click();
  await expect(screen.getByTestId('appearance-wallpaper-preset-mist_lilac')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(async () => (await stored(request, userId)).wallpaper_preset_id).toBe('mist_lilac');
  // Accepts both mist_lilac.png and mist_lilac_phone.png, so the check does not depend on the
  // window's width.
  await expect(screen.getByTestId('platform-wallpaper-image').first()).toHaveAttribute(
    'src',
    /mist_lilac(_phone)?\.png$/,
  );

  // Another device changes the account first: the change comes back as a conflict.
  await control(request, 'appearance/faults', { conflicts: 1 });
  await screen.getByTestId('appearance-mode-dark').click();
  const banner = screen.getByTestId('appearance-save-status');
  await expect(banner).toContainText('另一台设备更新了设置');
  // A conflict is settled by choosing a side, the server's settings or the user's change, so the
  // plain Retry of a failed save must not appear.
  await expect(banner.getByTestId('appearance-retry')).toHaveCount(0);
  // The unsaved choice stays on show until the user decides.
  await expect(screen.getByTestId('appearance-mode-dark')).toHaveAttribute('aria-pressed', 'true');
  await lookAt(page, 'appearance-conflict', testInfo);
  await banner.getByTestId('appearance-use-server').click();
  await expect(banner).toHaveCount(0);
  await expect(screen.getByTestId('appearance-mode-light')).toHaveAttribute('aria-pressed', 'true');
  // The page has gone back to light, and this confirms that the refused dark mode never reached
  // the server's copy.
  expect((await stored(request, userId)).color_mode).toBe('light');

  // The fault covers a single save and the first conflict used it up, so it is set again. The save
  // that keeps the change then goes through.
  await control(request, 'appearance/faults', { conflicts: 1 });
  await screen.getByTestId('appearance-mode-dark').click();
  await expect(banner).toBeVisible();
  // Read after the conflict, so the difference checked below is the work of one save: a revision
  // of 3, say, must become 4 and not 5.
  const revision = (await stored(request, userId)).revision as number;
  await banner.getByTestId('appearance-keep-changes').click();
  await expect(banner).toHaveCount(0);
  await expect.poll(async () => (await stored(request, userId)).color_mode).toBe('dark');
  expect((await stored(request, userId)).revision).toBe(revision + 1);
  await expect(screen.locator('[data-brightness="dark"]').first()).toBeAttached();
  await screenshotAtWidths(page, 'appearance-account-dark', testInfo);
});

test('the account’s own picture is drawn again after a reload, from its sealed copy, with no failed object address', async ({
  page,
  request,
}, testInfo) => {
  const { userId } = await signedIn(page);
  // The listeners are in place before the settings page opens, so they see the requests of every
  // load that follows. An object address dies with the page that made it, and using it after a
  // reload would show up here as a failed blob: request.
  const failedAddresses: string[] = [];
  page.on('requestfailed', (failed) => {
    if (failed.url().startsWith('blob:')) failedAddresses.push(failed.url());
  });
  const downloads: string[] = [];
  page.on('request', (sent) => {
    if (/\/visual-assets\/[^/]+\/content/.test(sent.url())) downloads.push(sent.url());
  });
  await page.goto('/settings/appearance');
  const screen = top(page).getByTestId('appearance-settings-screen');
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('appearance-wallpaper-pick').click();
  await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: greenPicture });
  // An asset id on the account means the picture has been uploaded and saved. Reloading any
  // earlier could find no picture to draw.
  await expect
    .poll(async () => (await stored(request, userId)).wallpaper_asset_id)
    .toEqual(expect.any(String));

  /** The custom picture inside `within` is on show and decoded from its bytes. */
  const drawn = async (within: Locator) => {
    const picture = within.getByTestId('custom-wallpaper-image').first();
    await expect(picture).toBeVisible();
    // `naturalWidth` is 0 while an image is loading or when it is broken; 8 is the width of
    // `greenPicture`.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(8);
  };
  // The bare ground of the home page: beside the list on a wide window, under it on a phone.
  const bare = {
    390: { x: 40, y: 600, width: 300, height: 150 },
    1280: { x: 800, y: 500, width: 300, height: 150 },
  };
  for (const mode of ['light', 'dark'] as const) {
    // The mode is changed on the server behind the page's back, so the page learns of it at the
    // reload below.
    await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: mode } });
    for (const size of screenshotSizes) {
      await page.setViewportSize(size);
      await page.reload();
      await drawn(screen);
      await screenshot(page, `wallpaper-preview-after-reload-${mode}-${size.width}`, testInfo);
      await page.goto('/');
      await drawn(homeScreen(page));
      // A page still fading or sliding in would blend other colours into the mean measured next.
      await animationsSettled(page);
      const [red, green, blue] = await meanShownColour(page, bare[size.width]);
      // Green must lead the stronger of the other two by more than 8. The bare picture gives 200 -
      // 40 = 160 and a neutral grey gives 0, so a picture dulled by the layers above it passes
      // while a ground without it fails.
      expect(green - Math.max(red, blue), `${mode} ${size.width}: ${red} ${green} ${blue}`).toBeGreaterThan(
        8,
      );
      await screenshot(page, `wallpaper-after-reload-${mode}-${size.width}`, testInfo);
      // The next round begins with a reload and looks for the preview, so the page has to be back
      // on the settings.
      await page.goto('/settings/appearance');
    }
  }
  // Each page load opened the stored copy again rather than reaching for an address of the last page.
  expect(downloads.length).toBeGreaterThanOrEqual(4);
  expect(failedAddresses).toEqual([]);
});

test('a failed save shows Retry, which sends the change again', async ({ page, request }) => {
  const { userId } = await signedIn(page);
  await page.goto('/settings/appearance');
  const screen = top(page).getByTestId('appearance-settings-screen');
  await expect(screen.getByTestId('appearance-mode-light')).toHaveAttribute('aria-pressed', 'true');
  // Only the save is cut off. `fallback` passes the other requests on, so the page can still read
  // its preferences.
  await page.route('**/visual-preferences', (route) =>
    route.request().method() === 'PATCH' ? route.abort() : route.fallback(),
  );
  await screen.getByTestId('appearance-preset-clear').click();
  const banner = screen.getByTestId('appearance-save-status');
  await expect(banner).toContainText('暂时无法保存，请重试。');
  // The way is cleared before Retry is pressed, so the same change can now reach the server.
  await page.unroute('**/visual-preferences');
  await banner.getByTestId('appearance-retry').click();
  await expect(banner).toHaveCount(0);
  // The values come from the Clear preset picked before the failure; no control but Retry was used
  // since, so the page must have held on to the change.
  expect(await stored(request, userId)).toMatchObject({ glass_opacity: 0, readability_mode: 'none' });
});

test('a wallpaper its checks refuse says what is wrong with the picture and offers another, not Retry', async ({
  page,
}, testInfo) => {
  await signedIn(page);
  await page.goto('/settings/appearance');
  const screen = top(page).getByTestId('appearance-settings-screen');
  await expect(screen.getByTestId('appearance-mode-light')).toHaveAttribute('aria-pressed', 'true');
  const banner = screen.getByTestId('appearance-save-status');
  // Each row holds a file name, its bytes and the message expected. All four are offered as
  // image/png, so the declared type cannot tell them apart and the bytes must.
  const refused: [string, Buffer, string][] = [
    ['bomb.png', bombPng(), '这张图片的像素太多（最多 2000 万像素），请换一张。'],
    ['cut.png', truncatedPng(), '这张图片已损坏或不完整，无法读取，请换一张。'],
    ['note.png', textAsPicture(), '只能使用 JPEG、PNG 或 WebP 图片，请换一张。'],
    ['moving.png', animatedPng(), '不支持动图，请换一张静态图片。'],
  ];
  // The first file goes in through the page's own button, the later ones through the button in the
  // banner, which shows that each refusal really offers another choice.
  let chooseFrom = screen.getByTestId('appearance-wallpaper-pick');
  for (const [name, buffer, message] of refused) {
    const chooser = page.waitForEvent('filechooser');
    await chooseFrom.click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    // A string given to `toHaveText` must match the whole text, so the message is followed by the
    // label of the banner's button. The messages differ, so the banner of the round before cannot
    // satisfy this one.
    await expect(banner, name).toHaveText(`${message}换一张图片`);
    await expect(banner.getByTestId('appearance-retry')).toHaveCount(0);
    chooseFrom = banner.getByTestId('appearance-choose-picture');
  }
  await screenshotAtWidths(page, 'appearance-picture-refused', testInfo);
  const chooser = page.waitForEvent('filechooser');
  await chooseFrom.click();
  // A sound still picture must clear the refusal left by the last round.
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: stillPng() });
  await expect(banner).toHaveCount(0);
});

test('a persona page: the background detaches from the account, Readable, and a typed colour', async ({
  page,
  request,
}, testInfo) => {
  const { userId, zaziId } = await signedIn(page);
  // The persona is made to follow the account before its page opens, so the test can watch the
  // inheritance end.
  await control(request, 'appearance/change', {
    user_id: userId,
    zazi_id: zaziId,
    changes: { inherit_account: true },
  });
  await page.goto(`/chat/${zaziId}/settings/appearance`);
  const screen = top(page).getByTestId('appearance-settings-screen');
  const inherit = screen.getByTestId('appearance-inherit');
  await expect(inherit).toBeChecked();
  // Colour mode belongs to the account, so its buttons must be missing here. The inheritance box
  // is already on show, so this does not pass on an empty page.
  await expect(screen.getByTestId('appearance-mode-dark')).toHaveCount(0);
  await lookAt(page, 'appearance-persona', testInfo);

  // A bubble slider keeps the inheritance; the backdrop shade ends it.
  await screen.getByTestId('appearance-bubble_blur_sigma').focus();
  await page.keyboard.press('ArrowRight');
  // The size of one key step does not matter here, only that the value has left its starting 4.
  await expect.poll(async () => (await stored(request, userId, zaziId)).bubble_blur_sigma).not.toBe(4);
  // Read once the new blur is stored, so the flag is judged after that save and not before it.
  expect((await stored(request, userId, zaziId)).inherit_account).toBe(true);
  await screen.getByTestId('appearance-scrim_opacity').focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await stored(request, userId, zaziId)).inherit_account).toBe(false);
  // The shade itself must be saved as well, not only the end of the inheritance that it causes.
  expect((await stored(request, userId, zaziId)).scrim_opacity).not.toBe(0.08);
  await expect(inherit).not.toBeChecked();

  await screen.getByTestId('appearance-preset-readable').click();
  await expect.poll(async () => (await stored(request, userId, zaziId)).readability_mode).toBe('high');
  // Readable makes bubbles and glass fully opaque and removes both blurs, while the persona stays
  // detached from the account.
  expect(await stored(request, userId, zaziId)).toMatchObject({
    bubble_mine_alpha: 1,
    bubble_other_alpha: 1,
    glass_opacity: 1,
    glass_blur_sigma: 0,
    bubble_blur_sigma: 0,
    inherit_account: false,
  });

  await screen.getByTestId('appearance-bubble_mine_color-custom').click();
  const dialog = page.getByTestId('appearance-color-dialog');
  const field = dialog.getByTestId('appearance-color-hex');
  await expect(field).toHaveValue('#D8D1FF');
  // Each value breaks one part of the form: the first has five digits in place of six, the second
  // lacks the leading #.
  for (const refused of ['#ABCDE', 'ABCDEF']) {
    await field.fill(refused);
    await dialog.getByTestId('appearance-color-dialog-apply').click();
    await expect(dialog).toContainText('请输入六位十六进制颜色，例如 #D8D1FF。');
  }
  // Spaces around the colour and small letters are accepted. The field keeps them as typed, and
  // applying turns ` #abcdef ` into the stored #ABCDEF.
  await field.fill(' #abcdef ');
  await expect(field).toHaveValue(' #abcdef ');
  await lookAt(page, 'appearance-color-dialog', testInfo);
  await dialog.getByTestId('appearance-color-dialog-apply').click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await stored(request, userId, zaziId)).bubble_mine_color).toBe('#ABCDEF');
  await expect(screen.getByTestId('appearance-preview-mine').first()).toBeVisible();
  await screenshotAtWidths(page, 'appearance-persona-readable', testInfo);
});
