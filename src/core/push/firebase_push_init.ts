import {
  duplicateAppCode,
  MessagingError,
  type MessagingOptions,
  type MessagingService,
  type MessagingSubscription,
  type OpenedNotification,
} from '../../platform/messaging_service';
import type { PushTokenClient } from './push_token_client';

/** The messaging service of the device with the options the build sets it up with. */
export interface PushPlatform {
  readonly messaging: MessagingService;
  readonly options: MessagingOptions;
}

/** The id of the user signed in while the root gate is shown, else none. */
export type CurrentUserProvider = () => string | null;

export type PushTokenRegistrar = Pick<PushTokenClient, 'register'>;

/** The word of the shared space in notification data and in the routes it opens. */
const glimmerwayKind = 'glimmerway';

/**
 * What an opened notification asks to open: "glimmerway:" and the post id for a post of the shared space,
 * else the outbox id (the messages). None unless `outbox_id` is a non-empty text.
 */
export function notificationRoute(data: Readonly<Record<string, unknown>>): string | null {
  const outboxId = data['outbox_id'];
  if (typeof outboxId !== 'string' || outboxId === '') return null;
  const postId = data['post_id'];
  if (data['kind'] === glimmerwayKind && typeof postId === 'string') return `${glimmerwayKind}:${postId}`;
  return outboxId;
}

/**
 * Registers the device's push token for the signed-in user and turns opened notifications into routes.
 * Each start supersedes the ones before it; a start, and the listeners it set up, act only while it is
 * the latest, the initializer is not disposed and the user it was started for is still signed in. When
 * the identity ends the device's token is deleted and the last registration forgotten, so the next
 * person on the device gets nothing of the old account and the next start registers a new token.
 */
export class FirebasePushInitializer {
  private generation = 0;
  private disposed = false;
  private refreshSubscription: MessagingSubscription | null = null;
  private openSubscription: MessagingSubscription | null = null;
  private lastToken: string | null = null;
  private lastUserId: string | null = null;
  /** Raised when an identity ends, so that a registration answered afterwards is not remembered. */
  private identityEpoch = 0;

  constructor(
    private readonly currentUser: CurrentUserProvider,
    private readonly platform: PushPlatform,
  ) {}

  async start(
    tokenClient: PushTokenRegistrar,
    onOpen: (route: string) => void,
    userId: string,
  ): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.disposed && this.generation === generation && this.currentUser() === userId;
    try {
      const messaging = await this.messaging();
      if (!current()) return;
      const status = await messaging.authorizationStatus();
      if (!current() || (status !== 'authorized' && status !== 'provisional')) return;
      const token = await messaging.token();
      if (!current()) return;
      if (token !== null) {
        await this.register(tokenClient, token, userId);
        if (!current()) return;
      }
      const previous = [this.refreshSubscription, this.openSubscription];
      this.refreshSubscription = null;
      this.openSubscription = null;
      for (const subscription of previous) await subscription?.cancel();
      if (!current()) return;
      this.refreshSubscription = messaging.onTokenRefresh((next) => {
        if (current()) void this.register(tokenClient, next, userId);
      });
      this.openSubscription = messaging.onNotificationOpened((opened) => {
        if (current()) route(opened, onOpen);
      });
      const launch = await messaging.initialNotification();
      if (launch !== null && current()) route(launch, onOpen);
    } catch {
      // Push is an extra: the app works on without it, and the next start tries again.
    }
  }

  /**
   * The signed-in identity ended (a sign-out, a deleted account, an expired session): forgets the last
   * registration and deletes the device's token; never fails.
   */
  async identityEnded(): Promise<void> {
    this.identityEpoch += 1;
    this.lastToken = null;
    this.lastUserId = null;
    try {
      await (await this.messaging()).deleteToken();
    } catch {
      // Nothing to delete where the service cannot be set up; a token it still holds dies with the next.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    void this.refreshSubscription?.cancel();
    void this.openSubscription?.cancel();
    this.refreshSubscription = null;
    this.openSubscription = null;
  }

  private messaging(): Promise<MessagingService> {
    return readyMessaging(this.platform);
  }

  private async register(tokenClient: PushTokenRegistrar, token: string, userId: string): Promise<void> {
    if (this.disposed || this.currentUser() !== userId) return;
    if (token === this.lastToken && userId === this.lastUserId) return;
    const epoch = this.identityEpoch;
    const accepted = await tokenClient.register(token, userId);
    if (!accepted || this.disposed || this.currentUser() !== userId || epoch !== this.identityEpoch) return;
    this.lastToken = token;
    this.lastUserId = userId;
  }
}

/** The messaging service set up with the build's options; an instance of other options is used as it is. */
export async function readyMessaging({ messaging, options }: PushPlatform): Promise<MessagingService> {
  try {
    await messaging.initialize(options);
  } catch (error) {
    if (!(error instanceof MessagingError && error.code === duplicateAppCode)) throw error;
  }
  return messaging;
}

function route(opened: OpenedNotification, onOpen: (route: string) => void): void {
  const target = notificationRoute(opened.data);
  if (target !== null) onOpen(target);
}
