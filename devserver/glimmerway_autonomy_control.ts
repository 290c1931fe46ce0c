// Test controls of the personas' background activity, under POST /api/__control/ (loopback only):
//   glimmerway/touch_grant {user_id, zazi_id, scopes?}: another device changes the grant (a new revision)
//   glimmerway/grant_status {user_id, zazi_id, activity_status?, last_error_code?, published_today?,
//     evaluations?}: what the grant's worker reports from now on (null clears a value)
//   glimmerway/autonomy_service {service_available?, image_available?}: what the grants read offers
//   glimmerway/refuse_autonomy {code, status?}: the next background-activity change is refused so
import { integer, objectList, text, type Body } from './control_fields';
import { BadRequest } from './http_util';
import { grantRecord } from './glimmerway_autonomy';
import type { DevStore } from './store';

type Control = (store: DevStore, body: Body) => unknown;

function grantOf(store: DevStore, body: Body) {
  const grant = store.glimmerway.grantsOf(text(body, 'user_id')).get(text(body, 'zazi_id'));
  if (!grant) throw new BadRequest('the persona has no grant');
  return grant;
}

function textOrNull(body: Body, key: string, current: string | null): string | null {
  const value = body[key];
  if (value === undefined) return current;
  if (value !== null && typeof value !== 'string') throw new BadRequest(`${key} is a text or null`);
  return value;
}

function flag(body: Body, key: string, current: boolean): boolean {
  const value = body[key];
  if (value === undefined) return current;
  if (typeof value !== 'boolean') throw new BadRequest(`${key} is true or false`);
  return value;
}

const controls: Record<string, Control> = {
  'glimmerway/touch_grant': (store, body) => {
    const grant = grantOf(store, body);
    if (body.scopes !== undefined) {
      if (typeof body.scopes !== 'object' || body.scopes === null || Array.isArray(body.scopes)) {
        throw new BadRequest('scopes is an object');
      }
      grant.scopes = body.scopes as Body;
    }
    grant.revision += 1;
    return grantRecord(grant);
  },
  'glimmerway/grant_status': (store, body) => {
    const { activity } = grantOf(store, body);
    activity.status = textOrNull(body, 'activity_status', activity.status);
    activity.lastErrorCode = textOrNull(body, 'last_error_code', activity.lastErrorCode);
    if (body.published_today !== undefined) {
      activity.publishedToday = integer(body, 'published_today', 0, 100);
    }
    if (body.evaluations !== undefined) activity.evaluations = objectList(body, 'evaluations');
    return { ok: true };
  },
  'glimmerway/autonomy_service': (store, body) => {
    const { switches } = store.glimmerway;
    switches.serviceAvailable = flag(body, 'service_available', switches.serviceAvailable);
    switches.imageAvailable = flag(body, 'image_available', switches.imageAvailable);
    return { service_available: switches.serviceAvailable, image_available: switches.imageAvailable };
  },
  'glimmerway/refuse_autonomy': (store, body) => {
    store.glimmerway.switches.refuseAutonomy = {
      code: text(body, 'code'),
      status: integer(body, 'status', 400, 599, 409),
    };
    return { ok: true };
  },
};

export function glimmerwayAutonomyControl(action: string): Control | undefined {
  return controls[action];
}
