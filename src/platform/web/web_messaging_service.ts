import { isJsonObject } from '../../core/foundation/json_fields';
import {
  duplicateAppCode,
  MessagingError,
  type MessagingAuthorization,
  type MessagingOptions,
  type MessagingService,
  type MessagingSubscription,
  type OpenedNotification,
} from '../messaging_service';
import {
  launchCacheKey,
  launchCacheName,
  notificationData,
  notificationOpenedMessage,
  subscriptionChangedMessage,
  workerMessage,
} from './push_worker_protocol';

/** How long a token waits for the app's service worker to become active. */
const workerWaitMs = 10_000;
/** A launching notification left longer ago than this belongs to a start that never asked for it. */
const launchFreshMs = 10 * 60_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The browser's notification permission in the messaging service's words. */
const notificationAuthorization: Record<NotificationPermission, MessagingAuthorization> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'not_determined',
};

/** Asks the user for notifications, as the browser lets a page ask. */
export async function askBrowserForNotifications(): Promise<MessagingAuthorization> {
  return notificationAuthorization[await Notification.requestPermission()];
}

/**
 * Web Push through the app's service worker: the token is the browser's push subscription (its JSON), made
 * only while notifications are already allowed; only `requestPermission` asks the user. The worker shows
 * pushed notifications and hands an opening to a running page by message, or to the page it launches
 * through a one-shot cache entry. Token operations run one after another, so a token asked for after a
 * deletion is a new one.
 */
export class WebMessagingService implements MessagingService {
  private options: MessagingOptions | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  initialize(options: MessagingOptions): Promise<void> {
    if (
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    ) {
      return Promise.reject(new MessagingError('unsupported-browser'));
    }
    if (this.options !== null && JSON.stringify(this.options) !== JSON.stringify(options)) {
      return Promise.reject(new MessagingError(duplicateAppCode));
    }
    this.options = options;
    return Promise.resolve();
  }

  authorizationStatus(): Promise<MessagingAuthorization> {
    return Promise.resolve(notificationAuthorization[Notification.permission]);
  }

  requestPermission(): Promise<MessagingAuthorization> {
    return askBrowserForNotifications();
  }

  token(): Promise<string | null> {
    return this.serially(async () => {
      const options = this.options;
      if (options === null) throw new MessagingError('not-initialized');
      if (Notification.permission !== 'granted') return null;
      const registration = await activeWorker();
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(options.vapidKey),
        }));
      return JSON.stringify(subscription.toJSON());
    });
  }

  deleteToken(): Promise<void> {
    return this.serially(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    });
  }

  onTokenRefresh(listener: (token: string) => void): MessagingSubscription {
    return workerMessages((message) => {
      if (message.type !== subscriptionChangedMessage) return;
      this.token().then(
        (token) => {
          if (token !== null) listener(token);
        },
        // No new subscription now: the next start makes one.
        () => undefined,
      );
    });
  }

  onNotificationOpened(listener: (notification: OpenedNotification) => void): MessagingSubscription {
    return workerMessages((message) => {
      if (message.type === notificationOpenedMessage) listener({ data: message.data });
    });
  }

  async initialNotification(): Promise<OpenedNotification | null> {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(launchCacheName);
    const entry = await cache.match(launchCacheKey);
    if (entry === undefined) return null;
    await cache.delete(launchCacheKey);
    const launch = launchEntry(await entry.json());
    return launch !== null && Date.now() - launch.openedAt <= launchFreshMs ? { data: launch.data } : null;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    // The caller hears a step's failure; the next step runs whatever it was.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function launchEntry(
  value: unknown,
): { readonly data: Readonly<Record<string, string>>; readonly openedAt: number } | null {
  if (!isJsonObject(value) || typeof value['opened_at'] !== 'number') return null;
  return { data: notificationData(value['data']), openedAt: value['opened_at'] };
}

/** The app's service worker once it is active; fails when none becomes active in time. */
async function activeWorker(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MessagingError('no-service-worker')), workerWaitMs);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function workerMessages(
  handle: (message: NonNullable<ReturnType<typeof workerMessage>>) => void,
): MessagingSubscription {
  const listener = (event: MessageEvent<unknown>) => {
    const message = workerMessage(event.data);
    if (message !== null) handle(message);
  };
  const container = navigator.serviceWorker;
  container.addEventListener('message', listener);
  // Messages from the worker wait until the page says it listens.
  container.startMessages();
  return {
    cancel: () => {
      container.removeEventListener('message', listener);
      return Promise.resolve();
    },
  };
}
