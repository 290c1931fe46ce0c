/*
 * Edits the user's own nickname, signature and avatar on the settings page and checks what is
 * refused, what is stored and what survives a failed save. Each test seeds an account, signs in
 * and opens the form by a full page load. Pictures go in through the file chooser, while stored
 * values are read back both from the form and from the server's control address. The first test is
 * one long sequence: each step starts from the form state left by the one before.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { seedAccount, signInOnScreen } from './support/accounts';
import { homeScreen } from './support/home';
import { topShellPage as top } from './support/locators';
import { bombPng, paddedPng, truncatedPng } from './support/pictures';
import { screenshotAtWidths } from './support/screenshots';
import { controlBase, resetServer } from './support/server';

const password = 'a long password';
/**
 * Two mebibytes, 2 * 1024 * 1024. The tests take a file of exactly this size and refuse one of
 * 2,097,153 bytes.
 */
const limit = 2_097_152;

test.afterEach(resetServer);

/** A PNG of one white pixel. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

async function openProfile(page: Page): Promise<Locator> {
  // Loads the document afresh, so unsaved edits held in the page's memory are gone and the fields
  // show what was stored.
  await page.goto('/settings/identity');
  const screen = top(page).getByTestId('edit-user-avatar-screen');
  await expect(screen.getByTestId('edit-user-display-name')).toBeVisible();
  return screen;
}

/** Picks a file as the avatar through the file chooser the tap opens. */
async function pick(page: Page, screen: Locator, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('edit-user-avatar-tap').click();
  // Name and type stay the same whatever the bytes are, so a refusal can come only from the size
  // or the content.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer });
}

async function profileOnServer(page: Page, userId: string) {
  // Asks the server directly, past the app's screens, so a value the form merely displays cannot
  // pass for a saved one.
  const reply = await page.request.post(`${controlBase}/users/profile`, { data: { user_id: userId } });
  return (await reply.json()) as {
    display_name: string | null;
    avatar_object_id: string | null;
    avatar_bytes: number | null;
  };
}

test('a picture of up to 2,097,152 bytes is taken, one byte more is refused, and the profile saves in one go', async ({
  page,
}, testInfo) => {
  const { phone, userId } = await seedAccount(page, password, {
    name: 'Lin',
    profile: true,
    status: 'active',
  });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  const screen = await openProfile(page);
  await expect(screen.getByTestId('edit-user-avatar-clear')).toHaveCount(0);
  await screenshotAtWidths(page, 'profile', testInfo);
  await expectAccessibleAtWidths(page);

  // Three spaces count as an empty nickname. The field is left like this through the refused
  // pictures below, where it serves to show that a refusal does not touch it.
  await screen.getByTestId('edit-user-display-name').fill('   ');
  await screen.getByTestId('edit-user-avatar-save').click();
  await expect(screen.getByTestId('edit-user-avatar-error')).toHaveText('昵称不能为空。');

  // These bytes are no picture at all, yet the message is about size, so the size is judged before
  // any decoding. The missing clear button shows that nothing was taken.
  await pick(page, screen, Buffer.alloc(limit + 1, 7));
  await expect(screen.getByTestId('edit-user-avatar-error')).toHaveText('图片太大(>2MB),换张小一点的');
  await expect(screen.getByTestId('edit-user-avatar-clear')).toHaveCount(0);
  await screenshotAtWidths(page, 'profile-too-large', testInfo);

  // The picture is read and decoded before it is taken: a broken one is refused and the nickname stays.
  for (const [broken, message] of [
    [truncatedPng(), '这张图片已损坏或不完整，无法读取，请换一张。'],
    [bombPng(), '这张图片的像素太多（最多 2000 万像素），请换一张。'],
  ] as const) {
    await pick(page, screen, broken);
    await expect(screen.getByTestId('edit-user-avatar-error')).toHaveText(message);
    await expect(screen.getByTestId('edit-user-avatar-clear')).toHaveCount(0);
    await expect(screen.getByTestId('edit-user-display-name')).toHaveValue('   ');
  }
  await screenshotAtWidths(page, 'profile-picture-refused', testInfo);

  // Exactly at the limit and decodable. Taking it also removes the error left by the last refused
  // picture.
  await pick(page, screen, paddedPng(limit));
  await expect(screen.getByTestId('edit-user-avatar-error')).toHaveCount(0);
  await expect(screen.getByTestId('edit-user-avatar-clear')).toBeVisible();

  // Replaces the padded picture before anything is saved, so the size found on the server below
  // must be that of this small one.
  await pick(page, screen, onePixelPng);
  await expect(screen.getByTestId('zazi-avatar-image')).toBeVisible();
  // The surrounding spaces are there to be trimmed: the server must hold Wen without them.
  await screen.getByTestId('edit-user-display-name').fill('  Wen  ');
  await screen.getByTestId('edit-user-signature').fill('光落在这里');
  await screen.getByTestId('edit-user-avatar-save').click();
  // The form closes by itself after a successful save, so its absence marks the point from which
  // the server can be asked.
  await expect(top(page).getByTestId('edit-user-avatar-screen')).toHaveCount(0);
  const saved = await profileOnServer(page, userId);
  expect(saved.display_name).toBe('Wen');
  // Sealed under the master key: the picture and 28 bytes of nonce and tag.
  expect(saved.avatar_bytes).toBe(onePixelPng.length + 28);

  const again = await openProfile(page);
  await expect(again.getByTestId('edit-user-display-name')).toHaveValue('Wen');
  await expect(again.getByTestId('edit-user-signature')).toHaveValue('光落在这里');
  await expect(again.getByTestId('zazi-avatar-image')).toBeVisible();
  await screenshotAtWidths(page, 'profile-saved', testInfo);
  await again.getByTestId('edit-user-avatar-clear').click();
  await again.getByTestId('edit-user-signature').fill('');
  await again.getByTestId('edit-user-avatar-save').click();
  await expect(top(page).getByTestId('edit-user-avatar-screen')).toHaveCount(0);
  // Polled, so that the check also passes if the avatar goes a moment after the form has closed.
  await expect.poll(async () => (await profileOnServer(page, userId)).avatar_object_id).toBeNull();

  const cleared = await openProfile(page);
  // With no picture the avatar falls back to the first letter of the nickname, W for Wen, which
  // this save left unchanged.
  await expect(cleared.getByTestId('zazi-avatar-initial')).toHaveText('W');
  await expect(cleared.getByTestId('edit-user-signature')).toHaveValue('');
});

test('a failed save keeps every edit and enables the form again', async ({ page }) => {
  const { phone } = await seedAccount(page, password, { name: 'Lin', profile: true, status: 'active' });
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  const screen = await openProfile(page);
  await pick(page, screen, onePixelPng);
  await screen.getByTestId('edit-user-display-name').fill('Wen');
  // Aborting makes the picture request fail like a broken connection. It is set up after the form
  // has loaded, so sign-in and loading are unaffected.
  await page.route('**/v1/avatars', (route) => route.abort());
  await screen.getByTestId('edit-user-avatar-save').click();
  await expect(screen.getByTestId('edit-user-avatar-error')).toHaveText('暂时无法保存，请重试。');
  await expect(screen.getByTestId('edit-user-display-name')).toHaveValue('Wen');
  await expect(screen.getByTestId('edit-user-display-name')).toBeEnabled();
  await expect(screen.getByTestId('zazi-avatar-image')).toBeVisible();
  // Both edits are still in place and the button works again, so a person could retry without
  // picking the picture or typing the name anew.
  await expect(screen.getByTestId('edit-user-avatar-save')).toBeEnabled();
});
