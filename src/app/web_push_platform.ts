import type { PushPlatform } from '../core/push/firebase_push_init';
import { parsePushOptions } from '../core/push/push_options';
import { scriptedPageMessaging } from '../platform/web/scripted_page_messaging';
import { WebMessagingService } from '../platform/web/web_messaging_service';

/**
 * The device's messaging with the build's push options, or none when the build has none (push is off).
 * Test builds (`--mode e2e`) answer from a script the browser checks set; a release never carries it.
 */
export function webPushPlatform(optionsJson: string | null): PushPlatform | null {
  if (optionsJson === null) return null;
  const messaging = import.meta.env.MODE === 'e2e' ? scriptedPageMessaging() : new WebMessagingService();
  return { messaging, options: parsePushOptions(optionsJson) };
}
