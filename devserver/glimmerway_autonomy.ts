/*
 * Routes background-activity requests by path and method: a read of the user's grants, a timezone
 * choice, or work on one persona's grant. Grants and zones live in store.glimmerway under the user
 * id, grants then under zaziId. A PUT replaces the grant with a new object of a higher revision,
 * while a context refresh swaps the data key in place. Both compare ifMatch with the stored
 * revision, so a client working from an old read is refused. Refusals are thrown; a path or method
 * not handled here yields undefined.
 */
import { ownedPersona } from './echoes';
import { hexOfLength } from './envelope';
import { opensKeyCheck } from './glimmerway_envelope';
import { applyOnce, refusal, requireText, type Body, type SpaceRequest } from './glimmerway_requests';
import { ownSpace } from './glimmerway_space';
import { idleActivity, stopGrant, type StoredGrant } from './glimmerway_store';
import type { DevStore, DevUser } from './store';

// The personas' background-activity grants. A grant hands the server the space key and the persona's data
// key; the stand-in keeps both until the grant stops, and takes a space key only when it opens the space's
// key check.

const NOTICE_VERSION = 'gw-autonomy-v1';
const DEFAULT_TIMEZONE = 'UTC+08:00';
/**
 * Group 1 is the persona id, group 2 the optional tail with its slash:
 * /echoes/a1/autonomy/activity gives "a1" and "/activity", while /echoes/a1/autonomy leaves group
 * 2 undefined.
 */
const personaPath = /^\/echoes\/([a-z0-9_-]{1,128})\/autonomy(\/activity|\/context-refresh)?$/;

/**
 * Builds the answer without the two keys the grant holds. A status set on the activity wins;
 * otherwise it follows the grant, "ready" when enabled and "revoked" when not.
 */
export function grantRecord(grant: StoredGrant): Body {
  const { activity } = grant;
  return {
    zazi_id: grant.zaziId,
    status: grant.status,
    scopes: grant.scopes,
    revision: grant.revision,
    activity_status: activity.status ?? (grant.status === 'enabled' ? 'ready' : 'revoked'),
    last_error_code: activity.lastErrorCode,
    published_today: activity.publishedToday,
  };
}

/**
 * The default is returned but not stored, so a user's first real choice still finds no entry in
 * chooseTimezone and takes effect at once.
 */
function timezoneOf(store: DevStore, user: DevUser) {
  return store.glimmerway.timezones.get(user.id) ?? { current: DEFAULT_TIMEZONE, pending: null };
}

/** The user's chosen zone counts from the next day on; the very first choice counts at once. */
function chooseTimezone(store: DevStore, user: DevUser, timezone: string): void {
  // Choosing the current zone again withdraws a pending change: with A current and B pending,
  // choosing A sets pending to null.
  const zone = store.glimmerway.timezones.get(user.id);
  if (!zone) store.glimmerway.timezones.set(user.id, { current: timezone, pending: null });
  else zone.pending = timezone === zone.current ? null : timezone;
}

function grants(store: DevStore, user: DevUser): Body {
  const zone = timezoneOf(store, user);
  const dayEnd = new Date();
  // Hour 24 rolls over to the next midnight in UTC, so 15:20 gives 00:00 of the following day.
  dayEnd.setUTCHours(24, 0, 0, 0);
  const { switches } = store.glimmerway;
  return {
    service_available: switches.serviceAvailable,
    image_available: switches.imageAvailable,
    window: {
      timezone: zone.current,
      ...(zone.pending === null ? {} : { pending_timezone: zone.pending }),
      end_at: dayEnd.toISOString(),
    },
    grants: [...store.glimmerway.grantsOf(user.id).values()].map(grantRecord),
  };
}

function configure(store: DevStore, request: SpaceRequest, zaziId: string): Body {
  const { user, body } = request;
  ownedPersona(store, user, zaziId);
  const space = ownSpace(store, user);
  const existing = store.glimmerway.grantsOf(user.id).get(zaziId);
  // A first grant must come without a revision, a later one with exactly the stored revision. A
  // stopped grant stays in the map and still counts as existing.
  if (existing ? request.ifMatch !== existing.revision : request.ifMatch !== null) {
    throw refusal(409, 'revision_conflict', existing ? { current: grantRecord(existing) } : {});
  }
  if (body.notice_version !== NOTICE_VERSION) throw refusal(422, 'notice_outdated');
  const scopes = body.scopes;
  if (typeof scopes !== 'object' || scopes === null || Array.isArray(scopes)) {
    throw refusal(422, 'invalid_request', { field: 'scopes' });
  }
  if (body.sck_version !== space.activeKeyVersion) throw refusal(409, 'key_version_mismatch');
  const timezone = requireText(body, 'timezone');
  const dataKey = hexOfLength(body.edk_hex, 32);
  const spaceKey = hexOfLength(body.temporary_sck_hex, 32);
  const checked = space.keys.find((key) => key.keyVersion === space.activeKeyVersion);
  if (!dataKey) throw refusal(422, 'invalid_request', { field: 'edk_hex' });
  // The space key must open the check stored for the active version; if the space has no such
  // check, the key cannot be proven and is refused too.
  if (
    !spaceKey ||
    !checked ||
    !opensKeyCheck(spaceKey, checked.keyCheckEnc, user.id, space.id, checked.keyVersion)
  ) {
    // No grant takes over these buffers, so both are overwritten before the refusal.
    dataKey.fill(0);
    spaceKey?.fill(0);
    throw refusal(422, 'invalid_space_key');
  }
  // Stopping the old grant waits until the checks above have passed, so a refused change leaves it
  // running.
  if (existing) stopGrant(existing);
  // A first grant gets revision 1. The refresh count and activity carry over from the old grant,
  // so reconfiguring does not reset them.
  const grant: StoredGrant = {
    zaziId,
    status: 'enabled',
    scopes: scopes as Body,
    revision: (existing?.revision ?? 0) + 1,
    sckVersion: space.activeKeyVersion,
    spaceKey,
    dataKey,
    contextRefreshes: existing?.contextRefreshes ?? 0,
    activity: existing?.activity ?? idleActivity(),
  };
  store.glimmerway.grantsOf(user.id).set(zaziId, grant);
  chooseTimezone(store, user, timezone);
  return grantRecord(grant);
}

/**
 * Unlike configure, this leaves the revision as it is, so the same ifMatch works for the next
 * refresh. A missing revision gets 428, a differing one 409.
 */
function refreshContext(store: DevStore, request: SpaceRequest, zaziId: string): Body {
  const grant = store.glimmerway.grantsOf(request.user.id).get(zaziId);
  if (!grant || grant.status !== 'enabled') throw refusal(409, 'autonomy_not_enabled');
  if (request.ifMatch === null) throw refusal(428, 'revision_required');
  if (request.ifMatch !== grant.revision)
    throw refusal(409, 'revision_conflict', { current: grantRecord(grant) });
  const dataKey = hexOfLength(request.body.edk_hex, 32);
  if (!dataKey) throw refusal(422, 'invalid_request', { field: 'edk_hex' });
  // The new key has been parsed by now, so malformed input leaves the old one usable; the old
  // bytes are zeroed before their reference is lost.
  grant.dataKey?.fill(0);
  grant.dataKey = dataKey;
  grant.contextRefreshes += 1;
  return { zazi_id: zaziId, revision: grant.revision };
}

/** Answers /autonomy… and /echoes/{id}/autonomy… below /api/v1/glimmerway. */
export function answerAutonomy(store: DevStore, request: SpaceRequest): { body: unknown } | undefined {
  const { method, path, user } = request;
  const { switches } = store.glimmerway;
  const refused = switches.refuseAutonomy;
  if (refused !== null && method !== 'GET' && (path.startsWith('/autonomy') || personaPath.test(path))) {
    // Cleared before the throw, so the refusal hits one change and a retry goes through. Reads
    // neither trigger it nor use it up.
    switches.refuseAutonomy = null;
    throw refusal(refused.status, refused.code);
  }
  if (path === '/autonomy') {
    if (method === 'GET') return { body: grants(store, user) };
    if (method !== 'DELETE') return undefined;
    store.glimmerway.stopGrantsOf(user.id);
    return { body: { ok: true } };
  }
  if (path === '/autonomy/timezone' && method === 'PUT') {
    chooseTimezone(store, user, requireText(request.body, 'timezone'));
    return { body: { ok: true } };
  }
  const match = personaPath.exec(path);
  const zaziId = match?.[1];
  if (zaziId === undefined) return undefined;
  const part = match?.[2];
  if (part === undefined) {
    if (method === 'PUT') return applyOnce(store, request, () => configure(store, request, zaziId));
    if (method !== 'DELETE') return undefined;
    ownedPersona(store, user, zaziId);
    const grant = store.glimmerway.grantsOf(user.id).get(zaziId);
    // Stopping is repeatable: a persona without a grant gets the same ok answer.
    if (grant) stopGrant(grant);
    return { body: { ok: true } };
  }
  if (part === '/activity' && method === 'GET') {
    ownedPersona(store, user, zaziId);
    const grant = store.glimmerway.grantsOf(user.id).get(zaziId);
    // A persona that was never granted reads as disabled, at revision 0 and with no evaluations,
    // instead of an error.
    return {
      body: {
        zazi_id: zaziId,
        status: grant?.status ?? 'disabled',
        revision: grant?.revision ?? 0,
        evaluations: grant?.activity.evaluations ?? [],
      },
    };
  }
  if (part === '/context-refresh' && method === 'POST') {
    ownedPersona(store, user, zaziId);
    return { body: refreshContext(store, request, zaziId) };
  }
  return undefined;
}
