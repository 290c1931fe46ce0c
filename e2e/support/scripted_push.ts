import type { Page } from '@playwright/test';

export const appOrigin = 'http://127.0.0.1:4173';

/** What the test build's messaging answers: the permission's status and the device token. */
export interface ScriptedPush {
  readonly status: string;
  readonly token: string;
}

/**
 * Scripts the test build's messaging before the app starts. Session storage belongs to the app's origin
 * and lasts through the page's reloads.
 */
export async function scriptPush(page: Page, push: ScriptedPush): Promise<void> {
  await page.addInitScript(
    ([origin, script]) => {
      if (location.origin === origin) sessionStorage.setItem('lumenvale-scripted-push', script);
    },
    [appOrigin, JSON.stringify(push)] as const,
  );
}

/** Notifications allowed, with a device token. */
export function allowNotifications(page: Page, token: string): Promise<void> {
  return scriptPush(page, { status: 'authorized', token });
}

/** The user opens a notification of the running app, as the service worker hands it over. */
export async function openNotification(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((open) => {
    const channel = new BroadcastChannel('lumenvale-scripted-push');
    channel.postMessage({ open });
    channel.close();
  }, data);
}
