import { integer, text, type Body } from './control_fields';
import { BadRequest } from './http_util';
import { manyLikers, personaWrite } from './glimmerway_persona_writes';
import { personaActorId } from './glimmerway_space';
import type { DevStore } from './store';

type Control = (store: DevStore, body: Body) => unknown;

function ownedSpace(store: DevStore, body: Body) {
  const userId = text(body, 'user_id');
  const space = store.glimmerway.spaces.get(userId);
  if (!space) throw new BadRequest('the user has no space');
  return space;
}

const controls: Record<string, Control> = {
  /** The next `count` space reads answer "space_not_found", as reads made before another device's creation. */
  'glimmerway/stale_space_reads': (store, body) => {
    store.glimmerway.switches.staleSpaceReads = integer(body, 'count', 0, 100, 1);
    return { ok: true };
  },
  /** The next `count` changes are applied and their answers broken off. */
  'glimmerway/drop_replies': (store, body) => {
    store.glimmerway.switches.dropReplies = integer(body, 'count', 0, 100, 1);
    return { ok: true };
  },
  /** The next events answer carries `resync_required` and/or `has_more`. */
  'glimmerway/next_events': (store, body) => {
    store.glimmerway.switches.resyncNext = body.resync_required === true;
    store.glimmerway.switches.hasMoreNext = body.has_more === true;
    return { ok: true };
  },
  /** `count` changes by a persona of the user (by default on no loaded post), raising the unread count. */
  'glimmerway/persona_events': (store, body) => {
    const space = ownedSpace(store, body);
    const zaziId = text(body, 'zazi_id');
    const persona = store.personas.get(zaziId);
    if (!persona || persona.ownerId !== space.userId) throw new BadRequest('unknown zazi_id');
    const count = integer(body, 'count', 1, 1000, 1);
    const postId = typeof body.post_id === 'string' ? body.post_id : null;
    const eventType = typeof body.event_type === 'string' ? body.event_type : 'post_liked';
    for (let i = 0; i < count; i++) {
      store.glimmerway.addEvent(space.userId, {
        eventType,
        postId,
        entityId: postId ?? `event-${i}`,
        actorId: personaActorId(zaziId),
      });
    }
    return { current_seq: store.glimmerway.currentSeq(space.userId) };
  },
  /**
   * A persona's post (`text`), comment (`post_id`, `text`, optional `reply_to_comment_id`) or like
   * (`post_id`), sealed under the space key its grant holds, as its background activity would write it.
   */
  'glimmerway/persona_write': (store, body) => {
    const space = ownedSpace(store, body);
    const zaziId = text(body, 'zazi_id');
    const persona = store.personas.get(zaziId);
    if (!persona || persona.ownerId !== space.userId) throw new BadRequest('unknown zazi_id');
    return personaWrite(store, space, zaziId, body);
  },
  /** `count` likers more on one post, each an actor of its own. */
  'glimmerway/many_likers': (store, body) =>
    manyLikers(store, ownedSpace(store, body), text(body, 'post_id'), integer(body, 'count', 1, 500, 45)),
  /** Removes a post without a trace in the events, as a server-side clean-up would. */
  'glimmerway/forget_post': (store, body) => {
    const postId = text(body, 'post_id');
    if (!store.glimmerway.posts.delete(postId)) throw new BadRequest('unknown post_id');
    return { ok: true };
  },
  /** Changes one byte of a stored part of an asset, so its digest no longer matches. */
  'glimmerway/alter_asset_part': (store, body) => {
    const asset = store.appearance.assets.get(text(body, 'asset_id'));
    const variant = text(body, 'variant');
    if (!asset) throw new BadRequest('unknown asset_id');
    if (variant !== 'original' && variant !== 'thumbnail' && variant !== 'descriptor') {
      throw new BadRequest('variant is original, thumbnail or descriptor');
    }
    const part = Buffer.from(asset.parts[variant]);
    part[part.length - 1] = (part[part.length - 1] ?? 0) ^ 0xff;
    asset.parts[variant] = part;
    return { ok: true };
  },
  /** The shared-space requests as they arrived (bodies by digest), optionally those whose path ends so. */
  'glimmerway/log': (store, body) => {
    const ending = typeof body.path_ends_with === 'string' ? body.path_ends_with : '';
    return {
      requests: store.glimmerway.log
        .filter((entry) => entry.path.endsWith(ending))
        .map((entry) => ({
          method: entry.method,
          path: entry.path,
          query: entry.query,
          idempotency_key: entry.idempotencyKey,
          if_match: entry.ifMatch,
          body_sha256: entry.bodySha256,
        })),
    };
  },
  /** How many context refreshes the persona's grant received, and whether it holds keys. */
  'glimmerway/grant': (store, body) => {
    const grant = store.glimmerway.grantsOf(text(body, 'user_id')).get(text(body, 'zazi_id'));
    if (!grant) return { grant: null };
    return {
      grant: {
        status: grant.status,
        revision: grant.revision,
        context_refreshes: grant.contextRefreshes,
        holds_keys: grant.spaceKey !== null && grant.dataKey !== null,
      },
    };
  },
};

export function glimmerwayControl(action: string): Control | undefined {
  return controls[action];
}
