import type { Locator, Page } from '@playwright/test';

/** The home screen: the persona list, and the conversation beside it on wide windows. */
export const homeScreen = (page: Page): Locator => page.getByTestId('chat-list-screen');

/** The row of the home screen's list that names `name`. */
export const homeRow = (page: Page, name: string): Locator =>
  page.getByTestId('chat-list-pane').getByTestId('chat-list-contact').filter({ hasText: name });

/** The row of the persona with this id. */
export const homeRowOf = (page: Page, zaziId: string): Locator =>
  page.locator(`[data-zazi-id="${zaziId}"]`).getByTestId('chat-list-contact');

/** The conversation pane of the home screen. */
export const conversationPane = (page: Page): Locator => page.getByTestId('workspace-detail-pane');
