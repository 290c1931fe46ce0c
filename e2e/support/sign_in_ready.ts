import type { Page } from '@playwright/test';

/**
 * Notes on the page, before any of its scripts run, when the sign-in screen first enters the document:
 * `document.documentElement.dataset.signInReady` then holds that moment as `performance.now()`.
 */
export async function markSignInReady(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="login-screen"]')) return;
      document.documentElement.dataset.signInReady = String(performance.now());
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}
