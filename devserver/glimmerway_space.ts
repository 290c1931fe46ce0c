/*
 * Creates and reads an account's one space, changes its cover, and serves the event list with the
 * user's read position. `ownSpace` gives the 404 for an account without a space, and the post
 * handlers use it too. Changes go through `applyOnce`; the cover also needs the current revision,
 * while the read position has none and only moves forward. Events and the read position meet in
 * `readCursor`, whose values go into the space, events and read-cursor answers.
 */
import { deviceIdPattern } from './appearance_values';
import { hexOfLength } from './envelope';
import { envelopeBytes, spaceKeyCheckAad } from './glimmerway_envelope';
import {
  applyOnce,
  refusal,
  requireInteger,
  requireRevision,
  requireText,
  type Body,
  type SpaceRequest,
} from './glimmerway_requests';
import type { StoredSpace } from './glimmerway_store';
import type { DevStore, DevUser } from './store';

// The space itself: made once with its first key, read with its keys, actors and read cursor, its cover
// changed by revision; and the change events with the read cursor.

const EVENT_BATCH_LIMIT = 100;

/**
 * The prefixes keep a user and a persona with the same id apart: "user-7" and "zazi-7". Likes,
 * authorship and the unread count compare these strings, so a changed form would no longer match
 * stored records.
 */
export const userActorId = (user: DevUser) => `user-${user.id}`;
export const personaActorId = (zaziId: string) => `zazi-${zaziId}`;

/** The user and every persona of the account, as the shared space names its authors. */
export function actorsOf(store: DevStore, user: DevUser): Body[] {
  // Personas are listed whatever their status, so posts and comments by one that is no longer
  // active can still be given a name.
  const personas = [...store.personas.values()].filter((persona) => persona.ownerId === user.id);
  return [
    { id: userActorId(user), kind: 'user', status: 'active', zazi_id: null, display_name: user.displayName },
    ...personas.map((persona) => ({
      id: personaActorId(persona.id),
      kind: 'zazi',
      status: persona.status,
      zazi_id: persona.id,
      display_name: persona.displayName,
    })),
    ...(store.glimmerway.guestActors.get(user.id) ?? []),
  ];
}

/** The read-cursor values every space, events and read-cursor answer carries. */
export function readCursor(store: DevStore, user: DevUser): Body {
  // Works without a space too, with 0 as the last seen number. Events by the user's own actor id
  // don't count as unread.
  return {
    last_seen_seq: store.glimmerway.spaces.get(user.id)?.lastSeenSeq ?? 0,
    unread_count: store.glimmerway.unreadCount(user.id, userActorId(user)),
  };
}

export function ownSpace(store: DevStore, user: DevUser): StoredSpace {
  const space = store.glimmerway.spaces.get(user.id);
  if (!space) throw refusal(404, 'space_not_found');
  return space;
}

export function spaceRecord(store: DevStore, user: DevUser, space: StoredSpace): Body {
  return {
    id: space.id,
    user_id: space.userId,
    revision: space.revision,
    active_key_version: space.activeKeyVersion,
    keys: space.keys.map((key) => ({
      key_version: key.keyVersion,
      space_id: space.id,
      wrapped_key_hex: key.wrappedKeyHex,
      wrap_nonce_hex: key.wrapNonceHex,
      umk_generation: key.umkGeneration,
      key_check_enc: key.keyCheckEnc,
    })),
    cover_asset_id: space.coverAssetId,
    actors: actorsOf(store, user),
    ...readCursor(store, user),
  };
}

function initialize(store: DevStore, request: SpaceRequest): Body {
  const { user, body } = request;
  // An account has one space, and its creation can't overwrite it. A repeat under the same
  // idempotency key doesn't get here; `applyOnce` answers it first.
  if (store.glimmerway.spaces.has(user.id)) throw refusal(409, 'space_already_initialized');
  const spaceId = requireText(body, 'space_id', deviceIdPattern);
  // The key must be wrapped under the user's present master key generation. If that has moved on,
  // the 409 comes before the wrapped key is looked at.
  if (body.expected_umk_generation !== user.umkGeneration) throw refusal(409, 'umk_generation_mismatch');
  // A missing or non-integer version is refused by `requireInteger`; any valid number other than 1
  // is refused here, because a new space starts with its first key.
  if (requireInteger(body, 'key_version', 1) !== 1)
    throw refusal(422, 'invalid_request', { field: 'key_version' });
  if (!hexOfLength(body.wrapped_key_hex, 48) || !hexOfLength(body.wrap_nonce_hex, 12)) {
    throw refusal(422, 'invalid_request', { field: 'wrapped_key_hex' });
  }
  const check = body.key_check_enc;
  // The key check must be bound to this user, this space id and key version 1, so one made for
  // another space doesn't fit.
  if (!envelopeBytes(check, spaceKeyCheckAad(user.id, spaceId, 1))) {
    throw refusal(422, 'invalid_request', { field: 'key_check_enc' });
  }
  const space: StoredSpace = {
    id: spaceId,
    userId: user.id,
    revision: 1,
    activeKeyVersion: 1,
    keys: [
      {
        keyVersion: 1,
        umkGeneration: user.umkGeneration,
        wrappedKeyHex: body.wrapped_key_hex as string,
        wrapNonceHex: body.wrap_nonce_hex as string,
        keyCheckEnc: check as Body,
      },
    ],
    coverAssetId: null,
    lastSeenSeq: 0,
  };
  // Stored only after all checks, so a refused creation leaves no space behind and can be tried
  // again under a new idempotency key. No event is recorded for it.
  store.glimmerway.spaces.set(user.id, space);
  return spaceRecord(store, user, space);
}

function changeCover(store: DevStore, request: SpaceRequest): Body {
  const { user, body } = request;
  const space = ownSpace(store, user);
  // Checked before the asset, so an outdated request gets the conflict with the current space even
  // if its image would also be refused.
  requireRevision(request, space.revision, () => spaceRecord(store, user, space));
  const assetId = requireText(body, 'cover_asset_id');
  const asset = store.appearance.assets.get(assetId);
  if (
    !asset ||
    asset.ownerId !== user.id ||
    asset.scopeType !== 'glimmerway' ||
    asset.scopeId !== space.id ||
    asset.purpose !== 'glimmerway_cover'
  ) {
    throw refusal(422, 'invalid_cover_asset');
  }
  space.coverAssetId = assetId;
  // Makes the `If-Match` value just used outdated: after a change at revision 1 the space is at 2,
  // and another change naming "1" is a conflict.
  space.revision += 1;
  return spaceRecord(store, user, space);
}

function events(store: DevStore, user: DevUser, query: URLSearchParams): Body {
  const afterText = query.get('after_seq') ?? '0';
  // Signs, leading zeros and other text become -1 and are refused on the next line. A lenient
  // parse could turn a malformed position into a valid one and skip or repeat events.
  const after = /^(0|[1-9][0-9]{0,15})$/.test(afterText) ? Number(afterText) : -1;
  if (after < 0) throw refusal(422, 'invalid_request', { field: 'after_seq' });
  const limitText = query.get('limit') ?? String(EVENT_BATCH_LIMIT);
  // Unlike `after_seq`, a bad limit is corrected: "abc" and "0" give 100, "-5" gives 1, and "500"
  // gives 100.
  const limit = Math.min(EVENT_BATCH_LIMIT, Math.max(1, Number.parseInt(limitText, 10) || EVENT_BATCH_LIMIT));
  const { switches } = store.glimmerway;
  const all = (store.glimmerway.events.get(user.id) ?? []).filter((event) => event.seq > after);
  // With events 1 to 250 and `after_seq` 100, 150 remain, the batch is 101 to 200, `has_more` is
  // set and `next_seq` is 200. An empty batch returns `after_seq` itself as `next_seq`, so the app
  // keeps its place.
  const batch = all.slice(0, limit);
  // A position beyond the latest event, such as 12 when the last is 5, can't come from this list
  // as it stands, so the app is told to load again.
  const resync = switches.resyncNext || after > store.glimmerway.currentSeq(user.id);
  const hasMore = switches.hasMoreNext || all.length > batch.length;
  // Both switches work once and are cleared even if the answer would have carried the flag anyway.
  // They belong to the whole store, so the next events answer of whichever account uses them up.
  switches.resyncNext = false;
  switches.hasMoreNext = false;
  return {
    events: batch.map((event) => ({
      seq: event.seq,
      event_type: event.eventType,
      post_id: event.postId,
      entity_id: event.entityId,
      actor_id: event.actorId,
    })),
    ...(resync ? { resync_required: true } : {}),
    ...(hasMore ? { has_more: true } : {}),
    next_seq: batch.at(-1)?.seq ?? Math.max(after, 0),
    ...readCursor(store, user),
  };
}

function markRead(store: DevStore, request: SpaceRequest): Body {
  const { user, body } = request;
  const space = ownSpace(store, user);
  // With the cursor at 4 and the latest event at 9, a request for 20 stores 9 and one for 2 leaves
  // 4. Late or reordered requests therefore do no harm, and no `If-Match` is asked for.
  const seen = requireInteger(body, 'last_seen_seq', 0);
  // The cursor never moves back, nor past the last change.
  space.lastSeenSeq = Math.max(space.lastSeenSeq, Math.min(seen, store.glimmerway.currentSeq(user.id)));
  return readCursor(store, user);
}

/** Answers /space, /events and /read-cursor below /api/v1/glimmerway. */
export function answerSpace(store: DevStore, request: SpaceRequest): { body: unknown } | undefined {
  const { method, path, user } = request;
  if (path === '/space') {
    if (method === 'GET') {
      const { switches } = store.glimmerway;
      // Counts down one per read and refuses before the space is looked up, so an existing space
      // is reported as not found too. Reads don't pass through `applyOnce`, so this refusal isn't
      // stored.
      if (switches.staleSpaceReads > 0) {
        switches.staleSpaceReads -= 1;
        throw refusal(404, 'space_not_found');
      }
      return { body: spaceRecord(store, user, ownSpace(store, user)) };
    }
    if (method === 'PUT') return applyOnce(store, request, () => initialize(store, request));
    if (method === 'PATCH') return applyOnce(store, request, () => changeCover(store, request));
    return undefined;
  }
  if (path === '/events' && method === 'GET') {
    // Called for its 404 alone; `events` itself would answer an account without a space with an
    // empty list.
    ownSpace(store, user);
    return { body: events(store, user, request.query) };
  }
  if (path === '/read-cursor' && method === 'PUT')
    return applyOnce(store, request, () => markRead(store, request));
  return undefined;
}
