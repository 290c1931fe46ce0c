import type { ApiClient } from '../platform/http/api_client';

/** Registers this device for push for the signed-in user and reports notification taps. */
export interface RootPushInitializer {
  /** Cancels its token-refresh and notification-open subscriptions for good. */
  dispose(): void;
}

/** What the root gate asks of the push layer after a successful start. */
export interface AppRootPush {
  /** `currentUser` answers the signed-in user id, or null. */
  createInitializer(currentUser: () => string | null): RootPushInitializer;
  /**
   * Starts registration for `userId` (nothing for an empty id); waits at most 5 s and never fails.
   * `onOpen` receives the target of a tapped notification.
   */
  initPushOnStartup(
    apiClient: ApiClient,
    initializer: RootPushInitializer,
    onOpen: (target: string) => void,
    userId: string,
  ): Promise<void>;
}

/** The push layer of builds without push options: nothing registers and nothing is delivered. */
export const noPush: AppRootPush = {
  createInitializer: () => ({ dispose: () => undefined }),
  initPushOnStartup: () => Promise.resolve(),
};
