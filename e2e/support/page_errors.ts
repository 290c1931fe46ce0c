import type { Page } from '@playwright/test';

/** Collects the uncaught errors of the page from now on; a check expects the list to stay empty. */
export function watchPageErrors(page: Page): readonly string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
