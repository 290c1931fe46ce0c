/*
 * Checks the profile built from a persona's messages, and how its relationship is worded there and
 * on the export card. openProfile seeds the account, signs in and waits for version v1, so both
 * tests begin on a loaded profile. The first test takes an edit from draft to saved version and
 * reads it back after a reload. The second changes relationship, look and language on the server
 * and loads the pages again to see the wording.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectAccessibleAtWidths } from './support/accessibility';
import { newPhone, signInOnScreen } from './support/accounts';
import { openHarness } from './support/harness';
import { topShellPage } from './support/locators';
import { screenshotAtWidths } from './support/screenshots';
import { control, resetServer } from './support/server';
import { homeScreen } from './support/home';

const password = 'a long password';

/**
 * Four of the five lines are from the target and one is from the user. 慢慢来 comes three times, once
 * with an emoji, and 吃饭了吗 only once, which is what the catchphrase chips are checked against.
 */
const materials = [
  { sender_role: 'target', text: '慢慢来', timestamp: '2019-03-01T09:00:00Z' },
  { sender_role: 'user', text: '今天好累' },
  { sender_role: 'target', text: '慢慢来 🙂' },
  { sender_role: 'target', text: '慢慢来', timestamp: '2019-06-29T22:00:00Z' },
  { sender_role: 'target', text: '吃饭了吗' },
] as const;

/** A new account whose persona has materials and the profile built from them; signed in on its profile page. */
async function openProfile(page: Page): Promise<{ userId: string; zaziId: string }> {
  await openHarness(page, 'root_gate_seed');
  const phone = newPhone('135');
  // The lines are handed over as an argument, since the callback runs in the browser and cannot
  // reach this file's constants.
  const { userId, zaziId } = await page.evaluate(
    ([p, pw, lines]) =>
      window.rootGateSeed.account(p, pw, { name: 'Lin', profile: true, status: 'active', materials: lines }),
    [phone, password, materials] as const,
  );
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await page.goto(`/chat/${zaziId}/settings/profile`);
  // The version text appears once the profile is there, so callers need no wait of their own.
  await expect(page.getByTestId('profile-version')).toHaveText('v1');
  return { userId, zaziId: zaziId ?? '' };
}

test.afterEach(resetServer);

test('the profile page edits, saves a new version, asks before leaving edits, and passes the accessibility check', async ({
  page,
}, testInfo) => {
  await openProfile(page);
  const profile = topShellPage(page);
  // Five materials less the one from the user leaves the 4 named in this text.
  await expect(profile.getByTestId('profile-section-人物画像')).toContainText('基于 4 条 TA 的消息提炼');
  await expect(profile.getByTestId('profile-save-status')).toHaveText('已是最新');
  await screenshotAtWidths(page, 'profile', testInfo);
  await expectAccessibleAtWidths(page);

  const style = profile.getByTestId('profile-section-说话风格');
  // The section is opened by its heading button before its chips are used.
  await style.getByRole('button', { name: /说话风格/ }).click();
  await expect(style.getByTestId('chip-口头禅 / 高频表达-0')).toHaveText('慢慢来');
  await style.getByTestId('add-item-口头禅 / 高频表达').click();
  const dialog = page.getByTestId('profile-dialog');
  // The keys below go to whatever has the focus, so typing must wait until the field has it.
  await expect(dialog.getByTestId('profile-dialog-field')).toBeFocused();
  await page.keyboard.type('好的呀');
  await dialog.getByTestId('profile-dialog-save').click();
  // Index 1 is the second chip: the profile had found a single phrase, and the new one is added
  // behind it.
  await expect(style.getByTestId('chip-口头禅 / 高频表达-1')).toHaveText('好的呀');
  // Saving the dialog changes only the draft; a new version is made by the save button at the
  // bottom of the page.
  await expect(profile.getByTestId('profile-save-status')).toHaveText('有未保存的修改');
  await screenshotAtWidths(page, 'profile-edited', testInfo);
  await expectAccessibleAtWidths(page);

  // With a draft pending, Escape must bring up the question instead of closing the page. Cancel
  // then keeps the draft for the save that follows.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('profile-leave-dialog')).toBeVisible();
  await page.getByTestId('profile-leave-dialog-cancel').click();
  await profile.getByTestId('bottom-save-button').click();
  await expect(profile.getByTestId('profile-version')).toHaveText('v2 ✓');
  await expect(page.getByTestId('page-notice')).toHaveText('已保存为新版本 v2');
  await expect(profile.getByTestId('profile-save-status')).toHaveText('已是最新');

  // The saved edit is what the server now holds.
  await page.reload();
  await expect(page.getByTestId('profile-version')).toHaveText('v2 ✓');
  await topShellPage(page)
    .getByRole('button', { name: /说话风格/ })
    .click();
  await expect(topShellPage(page).getByTestId('chip-口头禅 / 高频表达-1')).toHaveText('好的呀');
});

test('a relationship is told in words on the profile and on the export card, in both languages and both looks, never by its code', async ({
  page,
  request,
}, testInfo) => {
  const { userId, zaziId } = await openProfile(page);
  // The profile built without a story names the relationship "unknown"; the list says "family".
  await control(request, 'persona/relationship', { zazi_id: zaziId, relationship_type: 'family' });
  // Both lookups are functions, made anew at each use, because the loop keeps moving between the
  // profile and the export page.
  const relationship = () => topShellPage(page).getByTestId('profile-section-你们的关系');
  const card = () => topShellPage(page).getByTestId(`export-averine-${zaziId}`);
  // The light round uses the profile page openProfile left open. The dark round first stores the
  // look on the server and then loads the profile again, as the light round ended on the export
  // page.
  for (const look of ['light', 'dark'] as const) {
    if (look === 'dark') {
      await control(request, 'appearance/change', { user_id: userId, changes: { color_mode: 'dark' } });
      await page.goto(`/chat/${zaziId}/settings/profile`);
    }
    await expect(relationship()).toContainText('未注明');
    await expect(relationship()).not.toContainText('unknown');
    // The section is brought into view so that the screenshots show it.
    await relationship().scrollIntoViewIfNeeded();
    await screenshotAtWidths(page, `relationship-profile-${look}`, testInfo);
    await page.goto('/settings/export');
    await expect(card()).toContainText('家人 · 可使用');
    await screenshotAtWidths(page, `relationship-export-${look}`, testInfo);
  }

  // A type this app has no words for reads neutrally; the English interface has its own words.
  await control(request, 'persona/relationship', { zazi_id: zaziId, relationship_type: 'godparent' });
  // The loop ended on the export page, so a reload is enough to fetch the new type.
  await page.reload();
  await expect(card()).toContainText('其他 · 可使用');
  await control(request, 'appearance/change', { user_id: userId, changes: { locale: 'en' } });
  await page.reload();
  await expect(card()).toContainText('Other · Available');
  await page.goto(`/chat/${zaziId}/settings/profile`);
  await expect(topShellPage(page).getByTestId('profile-section-Your relationship')).toContainText('Unknown');
});
