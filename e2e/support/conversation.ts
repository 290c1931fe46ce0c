import { expect, type Page } from '@playwright/test';
import { seedAccount, signInOnScreen } from './accounts';
import { homeScreen } from './home';

/**
 * A new account with a persona (an active profile, `archive` archived messages) signed in on the built
 * app, its conversation open; returns the persona id.
 */
export async function openSeededConversation(
  page: Page,
  password: string,
  persona: { name: string; archive?: number } = { name: 'Lin' },
): Promise<string> {
  const { phone, zaziId } = await seedAccount(page, password, {
    ...persona,
    profile: true,
    status: 'active',
  });
  if (zaziId === null) throw new Error('no persona was made');
  await page.goto('/');
  await signInOnScreen(page, phone, password);
  await expect(homeScreen(page)).toBeVisible();
  await openConversation(page, zaziId);
  return zaziId;
}

/** Opens the persona's conversation of the signed-in account, ready for input. */
export async function openConversation(page: Page, zaziId: string): Promise<void> {
  await page.goto(`/chat/${zaziId}`);
  await expect(page.getByTestId('conversation-input')).toBeEditable();
}
