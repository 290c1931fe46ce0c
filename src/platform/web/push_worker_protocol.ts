// What the service worker and the page tell each other about push: message types, the one-shot place of
// the notification that launched the app, and what of a push reaches the page. Only the three data texts
// ever leave the worker; a notification's own text stays in the notification.
import { isJsonObject } from '../../core/foundation/json_fields';

/** The worker tells a running page that the user opened one of its notifications. */
export const notificationOpenedMessage = 'lumenvale-notification-opened';
/** The worker tells the pages that the push service replaced the device's subscription. */
export const subscriptionChangedMessage = 'lumenvale-push-subscription-changed';

/** The cache and key under which the worker leaves a launching notification's data for the page's start. */
export const launchCacheName = 'lumenvale-push-launch';
export const launchCacheKey = '/__push-launch';

const dataKeys = ['outbox_id', 'kind', 'post_id'] as const;

/** The routing texts of a notification's data; any other key, and a value that is not a text, is left out. */
export function notificationData(value: unknown): Readonly<Record<string, string>> {
  const data: Record<string, string> = {};
  if (!isJsonObject(value)) return data;
  for (const key of dataKeys) {
    const item = value[key];
    if (typeof item === 'string') data[key] = item;
  }
  return Object.freeze(data);
}

export interface PushedNotification {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
}

const fallbackTitle = 'lumenvale';

/** What a push shows: its `title` and `body` texts and its routing data; a push of another shape shows the app's name. */
export function pushedNotification(payload: unknown): PushedNotification {
  if (!isJsonObject(payload)) return { title: fallbackTitle, body: '', data: {} };
  const { title, body } = payload;
  return {
    title: typeof title === 'string' && title.trim() !== '' ? title : fallbackTitle,
    body: typeof body === 'string' ? body : '',
    data: notificationData(payload['data']),
  };
}

/** A message from the worker of one of the two types, with the data it carries. */
export function workerMessage(
  value: unknown,
):
  | { readonly type: typeof notificationOpenedMessage; readonly data: Readonly<Record<string, string>> }
  | { readonly type: typeof subscriptionChangedMessage }
  | null {
  if (!isJsonObject(value)) return null;
  if (value['type'] === subscriptionChangedMessage) return { type: subscriptionChangedMessage };
  if (value['type'] === notificationOpenedMessage) {
    return { type: notificationOpenedMessage, data: notificationData(value['data']) };
  }
  return null;
}
