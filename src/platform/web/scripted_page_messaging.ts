import { isJsonObject } from '../../core/foundation/json_fields';
import type { MessagingAuthorization, MessagingService } from '../messaging_service';
import { type MessagingScript, ScriptedMessagingService } from '../memory/scripted_messaging_service';
import { askBrowserForNotifications } from './web_messaging_service';

/** The session storage entry whose JSON script a test build's messaging follows from the page's start. */
export const scriptedPushKey = 'lumenvale-scripted-push';
/** The broadcast channel on which a browser check opens notifications and refreshes the token. */
export const scriptedPushChannel = 'lumenvale-scripted-push';

const statuses = new Set<unknown>(['authorized', 'provisional', 'denied', 'not_determined']);

function script(text: string | null): MessagingScript {
  let json: unknown = null;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    // No script: the defaults below.
  }
  if (!isJsonObject(json)) return {};
  const { status, token, launch, hang } = json;
  return {
    status: statuses.has(status) ? (status as MessagingAuthorization) : undefined,
    token: typeof token === 'string' ? token : null,
    launch: isJsonObject(launch) ? { data: launch } : null,
    hang: hang === true,
  };
}

/**
 * The messaging of a test build: a scripted service that reads its status, token, launching notification
 * and whether it never answers from session storage, and takes openings and new tokens from a broadcast
 * channel, so that browser checks drive push without a push service. Asked for the permission, it takes
 * the browser's answer, which a check grants.
 */
export function scriptedPageMessaging(): MessagingService {
  const service = new ScriptedMessagingService(script(sessionStorage.getItem(scriptedPushKey)));
  service.answerToRequest = askBrowserForNotifications;
  const channel = new BroadcastChannel(scriptedPushChannel);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isJsonObject(message)) return;
    if (isJsonObject(message['open'])) service.open(message['open']);
    if (typeof message['token'] === 'string') service.refreshToken(message['token']);
  };
  return service;
}
