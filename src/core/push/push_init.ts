import type { ApiClient } from '../../platform/http/api_client';
import { type Clock, systemClock } from '../time/clock';
import { withinTime } from '../time/within_time';
import type { FirebasePushInitializer } from './firebase_push_init';
import { PushTokenClient } from './push_token_client';

/** The longest the start-up waits for push. */
export const pushStartLimitMs = 5_000;

/**
 * Starts push registration for `userId` (nothing for an empty id) and waits for it at most 5 s; a start
 * that takes longer goes on in the background under the initializer's own checks. Never fails.
 */
export async function initPushOnStartup(
  apiClient: ApiClient,
  initializer: Pick<FirebasePushInitializer, 'start'>,
  onOpen: (route: string) => void,
  userId: string,
  clock: Clock = systemClock,
): Promise<void> {
  if (userId === '') return;
  const started = initializer.start(new PushTokenClient(apiClient), onOpen, userId);
  try {
    await withinTime(started, clock, pushStartLimitMs, () => new Error('push start took too long'));
  } catch {
    // A slow or failed start costs the app nothing: it works on without push.
  }
}
