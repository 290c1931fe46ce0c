/*
 * Dispatches the dev server's test-control requests. The caller's address is checked first, then
 * the path after the prefix is matched against the actions handled inline and the lookup functions
 * of the sibling modules. A lookup gives a handler for a name it knows, so the first match answers
 * and later ones are not asked. What a switch sets lives in the shared DevStore and outlasts the
 * request that set it, until it is overwritten or reset. A bad body leaves as a thrown BadRequest,
 * which the caller of handleControl has to turn into a reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevStore } from './store';
import { BadRequest, isLoopback, readJsonObject, sendJson } from './http_util';
import { appearanceControl } from './appearance_control';
import { conversationSeedControl } from './conversation_seed';
import { modelControl, resetModelSwitches } from './model_control';
import { usageControl } from './model_usage_control';
import { creationControl } from './creation_control';
import { memoryControl } from './memory_control';
import { listeningControl } from './listening_control';
import { musicControl } from './music_control';
import { materialControl } from './material_control';
import { glimmerwayControl } from './glimmerway_control';
import { glimmerwayAutonomyControl } from './glimmerway_autonomy_control';
import { HostileReplies } from './hostile_replies';
import { personaControl } from './persona_control';
import { personaSettingsControl } from './persona_settings_control';
import { realtimeControl } from './realtime_control';
import { personaStatusControl } from './persona_status_control';
import { runResonanceControl } from './resonance_control';
import { transferControl } from './transfer_control';
import { resetVoiceAudioSwitches, voiceAudioControl } from './voice_audio';
import { pushTokenControl, resetPushTokenSwitches } from './push_tokens';
import { notificationPreferencesControl, resetNotificationSwitches } from './notification_preferences';

/**
 * The trailing slash matters: cutting this length off '/api/__control/archive/seed-conversation'
 * leaves 'archive/seed-conversation', the form in which the lookup tables hold their names.
 */
export const controlPrefix = '/api/__control/';

/** Test-only switches; answers only callers on loopback. */
export async function handleControl(
  store: DevStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  // Judged by the socket's peer address rather than a header, and before any of the body is read.
  if (!isLoopback(req.socket.remoteAddress)) {
    sendJson(res, 403, { detail: 'control is loopback-only' });
    return;
  }
  // Cuts by length without comparing, so callers must pass only paths that begin with
  // controlPrefix.
  const action = path.slice(controlPrefix.length);
  if (action === 'faults' && req.method === 'POST') {
    const body = await readJsonObject(req);
    // Null counts as absent here, so posting {} gives delay 0, no status and no path, which clears
    // an earlier fault.
    const delay = body.delay_ms ?? 0;
    const status = body.status ?? null;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 120_000) {
      throw new BadRequest('delay_ms must be an integer from 0 to 120000');
    }
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
    ) {
      throw new BadRequest('status must be an HTTP status or null');
    }
    // Shadows the path parameter for the rest of this block; the request's own path has already
    // been reduced to action.
    const path = body.path ?? null;
    if (path !== null && (typeof path !== 'string' || !path.startsWith('/api/'))) {
      throw new BadRequest('path must be a full path under /api or null');
    }
    // Replaces all three values together; a field left out falls back to its default instead of
    // keeping its former value.
    store.faults = { delayMs: delay, status, path };
    sendJson(res, 200, { delay_ms: delay, status, path });
    return;
  }
  if (action === 'sms' && req.method === 'POST') {
    const body = await readJsonObject(req);
    // The default covers only an absent purpose; an explicit null fails the text check below.
    const { phone, purpose = 'signup' } = body;
    if (typeof phone !== 'string' || typeof purpose !== 'string')
      throw new BadRequest('phone and purpose are texts');
    // Codes are kept per purpose and phone, so one sent for another purpose is not found under
    // 'signup'.
    const sent = store.smsCodes.get(`${purpose}:${phone}`);
    if (!sent) sendJson(res, 404, { detail: 'no code sent' });
    else sendJson(res, 200, { code: sent.code });
    return;
  }
  if (action === 'auth' && req.method === 'POST') {
    const body = await readJsonObject(req);
    applyAuthSwitches(store, body);
    // Read back from the store after the change, so an empty body serves as a plain query.
    sendJson(res, 200, {
      access_ttl_seconds: store.auth.accessTtlSeconds,
      capabilities: store.auth.capabilities,
      refreshes: store.auth.refreshes,
    });
    return;
  }
  // Has to come before the 'archive/' branch below, whose prefix this action's name shares and
  // which would read the body first.
  const seedConversation = conversationSeedControl(action);
  if (seedConversation && req.method === 'POST') {
    sendJson(res, 200, seedConversation(store, await readJsonObject(req)));
    return;
  }
  if (req.method === 'POST' && (action.startsWith('resonance/') || action.startsWith('archive/'))) {
    // The body is consumed before it is known whether the action exists. When nothing is done,
    // control falls through, so a handler for such a prefix must not be looked up further down,
    // where the body would be read a second time.
    const done = runResonanceControl(store, action, await readJsonObject(req));
    if (done) {
      sendJson(res, 200, done.reply);
      return;
    }
  }
  const appearance = appearanceControl(action);
  if (appearance && req.method === 'POST') {
    sendJson(res, 200, appearance(store, await readJsonObject(req)));
    return;
  }
  // Should two modules claim the same name, the earlier one in this chain gets it.
  const persona =
    personaControl(action) ??
    usageControl(action) ??
    modelControl(action) ??
    creationControl(action) ??
    memoryControl(action) ??
    personaSettingsControl(action) ??
    materialControl(action) ??
    voiceAudioControl(action) ??
    realtimeControl(action) ??
    HostileReplies.control(action) ??
    glimmerwayControl(action) ??
    musicControl(action) ??
    glimmerwayAutonomyControl(action) ??
    listeningControl(action) ??
    personaStatusControl(action) ??
    transferControl(action) ??
    pushTokenControl(action) ??
    notificationPreferencesControl(action);
  if (persona && req.method === 'POST') {
    sendJson(res, 200, persona(store, await readJsonObject(req)));
    return;
  }
  // A module with switches of its own must be undone here or within store.resetFaults, or its
  // settings leak from one test into the next.
  if (action === 'reset' && req.method === 'POST') {
    store.resetFaults();
    resetModelSwitches(store);
    resetVoiceAudioSwitches(store);
    resetPushTokenSwitches(store);
    resetNotificationSwitches(store);
    sendJson(res, 200, { ok: true });
    return;
  }
  // Known actions called with a method other than POST end here too, as a 404 rather than a 405.
  sendJson(res, 404, { detail: 'unknown control' });
}

/**
 * `access_ttl_seconds` (a short lifetime lets tests see a refresh) and the sign-in `capabilities`; the reply
 * also counts the token refreshes asked for since the last reset (`refreshes`).
 */
function applyAuthSwitches(store: DevStore, body: Record<string, unknown>): void {
  const ttl = body.access_ttl_seconds;
  if (ttl !== undefined) {
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > 86_400) {
      throw new BadRequest('access_ttl_seconds must be an integer from 1 to 86400');
    }
    store.auth.accessTtlSeconds = ttl;
  }
  const caps = body.capabilities;
  // Absent capabilities stay as they are, whereas null is refused by the next check.
  if (caps === undefined) return;
  if (typeof caps !== 'object' || caps === null) throw new BadRequest('capabilities must be an object');
  const { mode, password_login, sms_login, registration } = caps as Record<string, unknown>;
  // All four fields are required because the stored object is replaced whole, not merged. An array
  // gets past the object check but fails here for want of a mode.
  if (
    (mode !== 'standard' && mode !== 'password_only') ||
    typeof password_login !== 'boolean' ||
    typeof sms_login !== 'boolean' ||
    typeof registration !== 'boolean'
  ) {
    throw new BadRequest('capabilities need mode, password_login, sms_login and registration');
  }
  store.auth.capabilities = { mode, passwordLogin: password_login, smsLogin: sms_login, registration };
}
