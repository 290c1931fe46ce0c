// Push tokens: POST /api/v1/users/{user id}/push-tokens {platform, token}, for the signed-in user only.
// Test controls under POST /api/__control/ (loopback only):
//   push/tokens {user_id}: every registration that arrived for the account, in order, and how it was answered
//   push/switches {status?, fail?}: the status later registrations answer (200 normally), or `fail: true`
//     to drop their connection unanswered; both until the next reset
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { integer, text, type Body } from './control_fields';
import { BadRequest, DropConnection, readJsonObject, Refusal } from './http_util';
import type { DevStore } from './store';

/**
 * Platform and token are kept as they arrived, of whatever type, so that refused registrations can
 * be inspected as well.
 */
interface Registration {
  platform: unknown;
  token: unknown;
  answered: number | 'dropped';
}

class PushTokens {
  readonly received = new Map<string, Registration[]>();
  status = 200;
  fail = false;

  log(userId: string, registration: Registration): void {
    // Builds a new array each time, so a list handed out earlier does not grow afterwards.
    this.received.set(userId, [...(this.received.get(userId) ?? []), registration]);
  }
}

/**
 * Keyed by the store, so each store has its own log and switches, and these can be freed together
 * with it.
 */
const worlds = new WeakMap<DevStore, PushTokens>();

function pushTokens(store: DevStore): PushTokens {
  let world = worlds.get(store);
  if (!world) worlds.set(store, (world = new PushTokens()));
  return world;
}

const tokensPath = /^\/api\/v1\/users\/([A-Za-z0-9_-]{1,128})\/push-tokens$/;

export async function handlePushTokens(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const match = tokensPath.exec(path);
  if (!match || req.method !== 'POST') return undefined;
  const user = authenticate(store, req);
  // A mismatch is refused before the body is read and leaves nothing in the log.
  if (match[1] !== user.id) throw new Refusal(403, { code: 'push_token_owner_mismatch' });
  const body = await readJsonObject(req, 16 * 1024);
  const world = pushTokens(store);
  const { platform, token } = body;
  // Comes before validation, so while fail is on even a malformed token is logged as dropped.
  if (world.fail) {
    world.log(user.id, { platform, token, answered: 'dropped' });
    throw new DropConnection();
  }
  // Checked before the status switch: an invalid token gets 422 whatever status is set.
  if (platform !== 'android' || typeof token !== 'string' || token === '' || token.length > 4096) {
    world.log(user.id, { platform, token, answered: 422 });
    throw new Refusal(422, { code: 'invalid_push_token' });
  }
  // Logged before the throw, or refused registrations would be missing from the log. Only 200
  // counts as success; a switch set to 204, say, also goes out as a Refusal.
  world.log(user.id, { platform, token, answered: world.status });
  if (world.status !== 200) throw new Refusal(world.status, { code: 'push_token_not_registered' });
  return { body: { registered: true } };
}

type Action = (store: DevStore, body: Body) => unknown;

const actions: Record<string, Action> = {
  'push/tokens': (store, body) => ({
    registrations: pushTokens(store).received.get(text(body, 'user_id')) ?? [],
  }),
  'push/switches': (store, body) => {
    // A switch that is left out keeps its value, so an empty body just reads both.
    const world = pushTokens(store);
    if (body.status !== undefined) world.status = integer(body, 'status', 200, 599);
    if (body.fail !== undefined) {
      if (typeof body.fail !== 'boolean') throw new BadRequest('fail must be true or false');
      world.fail = body.fail;
    }
    return { status: world.status, fail: world.fail };
  },
};

export function pushTokenControl(action: string): Action | undefined {
  return actions[action];
}

/**
 * Puts back only the two switches; the registrations received so far stay in the log.
 */
export function resetPushTokenSwitches(store: DevStore): void {
  const world = pushTokens(store);
  world.status = 200;
  world.fail = false;
}
