import type { Page } from '@playwright/test';

const appOrigin = 'http://127.0.0.1:4173';

/**
 * Scripts the test build's messaging before the app starts: notifications allowed and a device token.
 * Session storage belongs to the app's origin and lasts through the page's reloads.
 */
export async function allowNotifications(page: Page, token: string): Promise<void> {
  await page.addInitScript(
    ([origin, script]) => {
      if (location.origin === origin) sessionStorage.setItem('lumenvale-scripted-push', script);
    },
    [appOrigin, JSON.stringify({ status: 'authorized', token })] as const,
  );
}

/** The user opens a notification of the running app, as the service worker hands it over. */
export async function openNotification(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((open) => {
    const channel = new BroadcastChannel('lumenvale-scripted-push');
    channel.postMessage({ open });
    channel.close();
  }, data);
}
