// The account's notification preferences: GET and PUT /api/v1/notification-preferences. A save carries its
// operation id, the user it expects and the revision it was based on; a repeat of an operation id answers
// the first outcome again.
// Test controls under POST /api/__control/ (loopback only):
//   notifications/received {user_id}: every save that arrived for the account, each body as it came
//   notifications/switches {drop_replies}: the next saves are applied and then lose their answer
//   notifications/touch {user_id, enabled?, preview?}: a change made on another device (a new revision)
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { integer, text, type Body } from './control_fields';
import { BadRequest, BreakReply, readBody, Refusal } from './http_util';
import type { DevStore } from './store';

interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
  timezone: string;
}

interface Preferences {
  revision: number;
  enabled: boolean;
  preview: 'full' | 'minimal';
  quiet: QuietHours;
}

interface Outcome {
  status: number;
  body: unknown;
}

class NotificationWorld {
  readonly preferences = new Map<string, Preferences>();
  /**
   * Outcomes by `userId:operationId`, refusals included, so the same id used by two accounts does
   * not collide.
   */
  readonly operations = new Map<string, Outcome>();
  readonly received = new Map<string, unknown[]>();
  dropReplies = 0;

  /**
   * The first read stores the defaults at revision 1, so a GET and the save after it agree on the
   * revision. The returned object is the stored one; callers replace it with a new object instead
   * of changing it.
   */
  of(userId: string): Preferences {
    let found = this.preferences.get(userId);
    if (!found) {
      found = {
        revision: 1,
        enabled: true,
        preview: 'full',
        quiet: { enabled: false, start: '22:00', end: '07:00', timezone: 'UTC' },
      };
      this.preferences.set(userId, found);
    }
    return found;
  }
}

/**
 * Keyed weakly by store, so each store has its own state and that state can be collected together
 * with it.
 */
const worlds = new WeakMap<DevStore, NotificationWorld>();

function world(store: DevStore): NotificationWorld {
  let found = worlds.get(store);
  if (!found) worlds.set(store, (found = new NotificationWorld()));
  return found;
}

const clockForm = /^([01]\d|2[0-3]):([0-5]\d)$/;
const offsetForm = /^UTC([+-])(\d{2}):(\d{2})$/;
/**
 * Lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const operationIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Minutes after midnight of `at` in the zone: an IANA name or "UTC±hh:mm"; none for an unknown zone. */
function minuteOfDay(zone: string, at: Date): number | null {
  const offset = offsetForm.exec(zone);
  if (offset) {
    const shift = (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]));
    // The remainder is taken twice because it keeps the sign in JavaScript. At 02:30 UTC with
    // UTC-05:00, 150 - 300 is -150, which becomes 1290, or 21:30 of the day before.
    return (((at.getUTCHours() * 60 + at.getUTCMinutes() + shift) % 1440) + 1440) % 1440;
  }
  // `Intl.DateTimeFormat` throws a RangeError for a zone it does not know, which becomes null
  // here. The h23 cycle makes midnight hour 0, not 24.
  try {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return part('hour') * 60 + part('minute');
  } catch {
    return null;
  }
}

const clockMinutes = (value: string) => Number(value.slice(0, 2)) * 60 + Number(value.slice(3));

/**
 * The start minute is quiet and the end minute is not. When start is later than end the span
 * crosses midnight: 22:00 to 07:00 is 1320 to 420, so 23:30 (1410) passes the first test and 06:59
 * (419) the second, while 07:00 passes neither. Equal times would count as quiet all day, which is
 * why `values` refuses them for enabled quiet hours.
 */
function quietNow(quiet: QuietHours, at: Date): boolean {
  if (!quiet.enabled) return false;
  const now = minuteOfDay(quiet.timezone, at);
  if (now === null) return false;
  const start = clockMinutes(quiet.start);
  const end = clockMinutes(quiet.end);
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/**
 * `is_quiet_now` is worked out when the answer is built, so a replayed save repeats the value from
 * the time it was first applied.
 */
function answer(userId: string, preferences: Preferences): Body {
  return {
    user_id: userId,
    revision: preferences.revision,
    enabled: preferences.enabled,
    preview: preferences.preview,
    quiet_hours: { ...preferences.quiet },
    is_quiet_now: quietNow(preferences.quiet, new Date()),
  };
}

const refuse = (status: number, code: string): Refusal => new Refusal(status, { code });

/** The values of a save, checked the way the server words its refusals. */
function values(body: Body): Omit<Preferences, 'revision'> {
  const { enabled, preview, quiet_hours: quiet } = body;
  if (typeof enabled !== 'boolean' || (preview !== 'full' && preview !== 'minimal')) {
    throw refuse(422, 'invalid_notification_preferences');
  }
  if (typeof quiet !== 'object' || quiet === null || Array.isArray(quiet)) {
    throw refuse(422, 'invalid_notification_preferences');
  }
  const { enabled: on, start, end, timezone } = quiet as Body;
  if (
    typeof on !== 'boolean' ||
    typeof start !== 'string' ||
    typeof end !== 'string' ||
    typeof timezone !== 'string'
  ) {
    throw refuse(422, 'invalid_notification_preferences');
  }
  // Equal times are refused only while quiet hours are on. The zone below is checked even when
  // they are off, so stored preferences can always be evaluated later.
  if (!clockForm.test(start) || !clockForm.test(end) || (on && start === end)) {
    throw refuse(422, 'invalid_quiet_hours');
  }
  if (minuteOfDay(timezone, new Date()) === null) throw refuse(422, 'invalid_timezone');
  return { enabled, preview, quiet: { enabled: on, start, end, timezone } };
}

/**
 * The checks run in a fixed order: account, then values, then revision, so an invalid body with an
 * old revision gets a 422, not a 409. Nothing is written until all have passed, and there is no
 * await between reading the current revision and storing the next, so two saves based on the same
 * revision cannot both succeed.
 */
function save(notifications: NotificationWorld, userId: string, body: Body): Body {
  if (body.expected_user_id !== userId) throw refuse(409, 'notification_owner_changed');
  const next = values(body);
  const current = notifications.of(userId);
  if (body.base_revision !== current.revision) throw refuse(409, 'notification_revision_conflict');
  const saved: Preferences = { ...next, revision: current.revision + 1 };
  notifications.preferences.set(userId, saved);
  return answer(userId, saved);
}

async function put(store: DevStore, userId: string, req: IncomingMessage): Promise<{ body: unknown }> {
  const raw = (await readBody(req, 16 * 1024)).toString('utf8');
  let body: Body;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    body = parsed as Body;
  } catch {
    throw new BadRequest('expected a JSON object');
  }
  const notifications = world(store);
  // Logged before the operation id is checked, so saves refused below still show up; a body that
  // is not a JSON object never gets this far.
  notifications.received.set(userId, [...(notifications.received.get(userId) ?? []), body]);
  const operationId = body.operation_id;
  if (typeof operationId !== 'string' || !operationIdForm.test(operationId)) {
    throw refuse(422, 'invalid_notification_preferences');
  }
  const key = `${userId}:${operationId}`;
  let outcome = notifications.operations.get(key);
  if (!outcome) {
    try {
      outcome = { status: 200, body: save(notifications, userId, body) };
    } catch (error) {
      // Refusals are kept as outcomes too: after a revision conflict, repeating the same id gets
      // the same 409 even if the revision would match by then, and a new attempt needs a new id.
      // Other errors are rethrown and not stored, so that id can be tried again.
      if (!(error instanceof Refusal)) throw error;
      outcome = { status: error.status, body: error.detail };
    }
    notifications.operations.set(key, outcome);
  }
  // Comes after the outcome is stored, so a client that lost its answer can repeat the id and
  // learn the result. Replays and stored refusals use up the count as well.
  if (notifications.dropReplies > 0) {
    notifications.dropReplies -= 1;
    // Broken after the status line: a connection closed before any reply would be sent again by the browser.
    throw new BreakReply();
  }
  if (outcome.status !== 200) throw new Refusal(outcome.status, outcome.body);
  return { body: outcome.body };
}

export async function handleNotificationPreferences(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  // Other paths and methods return undefined before authentication, leaving them to the caller.
  if (path !== '/api/v1/notification-preferences') return undefined;
  if (req.method !== 'GET' && req.method !== 'PUT') return undefined;
  const user = authenticate(store, req);
  if (req.method === 'PUT') return put(store, user.id, req);
  return { body: answer(user.id, world(store).of(user.id)) };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'notifications/received': (store, body) => ({
    saves: world(store).received.get(text(body, 'user_id')) ?? [],
  }),
  'notifications/switches': (store, body) => {
    world(store).dropReplies = integer(body, 'drop_replies', 0, 100);
    return { drop_replies: world(store).dropReplies };
  },
  'notifications/touch': (store, body) => {
    const notifications = world(store);
    const userId = text(body, 'user_id');
    const current = notifications.of(userId);
    const enabled = body.enabled ?? current.enabled;
    const preview = body.preview ?? current.preview;
    if (typeof enabled !== 'boolean' || (preview !== 'full' && preview !== 'minimal')) {
      throw new BadRequest('enabled is a boolean and preview full or minimal');
    }
    // Needs neither an operation id nor a base revision. Raising the revision makes a save based
    // on the earlier one fail with a conflict, even when no value changed.
    const touched: Preferences = { ...current, enabled, preview, revision: current.revision + 1 };
    notifications.preferences.set(userId, touched);
    return answer(userId, touched);
  },
};

export function notificationPreferencesControl(action: string): Action | undefined {
  return actions[action];
}

/**
 * Clears only the pending dropped answers; preferences, stored outcomes and the log of saves stay.
 */
export function resetNotificationSwitches(store: DevStore): void {
  world(store).dropReplies = 0;
}
