/*
 * Routes a request for a post, a comment or a like to a handler that reads or changes the maps in
 * `store.glimmerway`, and answers undefined when path and method fit no route. Changes run inside
 * `applyOnce`, so their lookups, checks and writes happen for the first request under an
 * idempotency key, and a repeat gets the stored outcome. The handlers make their checks before the
 * first write, so a refusal leaves the store as it was. Removal sets `deletedAt` and keeps the
 * entry in its map; reads filter such entries out. Answers are built from the stored records after
 * the change.
 */
import { deviceIdPattern } from './appearance_values';
import { envelopeBytes, spaceContentAad } from './glimmerway_envelope';
import {
  applyOnce,
  refusal,
  requireInteger,
  requireRevision,
  requireText,
  type Body,
  type SpaceRequest,
} from './glimmerway_requests';
import { answerUserPost } from './glimmerway_persona_writes';
import { actorsOf, ownSpace, userActorId } from './glimmerway_space';
import { newPost, type StoredComment, type StoredPost, type StoredSpace } from './glimmerway_store';
import type { DevStore, DevUser } from './store';
import { assetRecord } from './visual_assets';

// Posts with their images, comments and likes. Every change is recorded as an event of the user's space.

const FEED_PAGE_LIMIT = 20;
/**
 * One limit for both longer lists under a post: its comments and its likes.
 */
const THREAD_PAGE_LIMIT = 30;
const PREVIEW_COMMENTS = 3;
const LIKERS_PREVIEW = 3;
const MAX_IMAGES = 9;

/**
 * Group 1 is the post id; group 2 is the part with its leading slash, undefined for the post
 * itself. "/posts/a1/comments" gives "a1" and "/comments". `postPart` compares these exact
 * strings, so a new part needs a branch there too.
 */
const postPath = /^\/posts\/([A-Za-z0-9_-]{1,128})(\/comments|\/likes|\/like)?$/;
const commentPath = /^\/comments\/([A-Za-z0-9_-]{1,128})$/;

/**
 * A missing, unreadable or non-positive limit falls back to the maximum instead of being refused.
 * With a maximum of 20, "5" gives 5, "500" gives 20, and "0" or "abc" gives 20.
 */
function pageLimit(query: URLSearchParams, max: number): number {
  const limit = Number.parseInt(query.get('limit') ?? String(max), 10);
  return Number.isInteger(limit) && limit >= 1 ? Math.min(limit, max) : max;
}

/** The items after the cursor's item (the whole list without a cursor), and the next cursor. */
function page<T extends { id: string }>(items: T[], cursor: string | null, limit: number) {
  // `findIndex` gives -1 for an unknown id, so adding 1 yields 0, a start that a found cursor
  // can't produce. That makes 0 with a cursor the sign of an invalid one. An item removed since
  // the last page counts as unknown too.
  const start = cursor === null ? 0 : items.findIndex((item) => item.id === cursor) + 1;
  if (cursor !== null && start === 0) throw refusal(422, 'invalid_cursor');
  const slice = items.slice(start, start + limit);
  // With 45 items and a limit of 20, the page starting at 20 has more (40 < 45) and hands out its
  // last id as cursor; the page starting at 40 holds 5 items and ends with a null cursor.
  const more = start + limit < items.length;
  return { slice, nextCursor: more ? (slice.at(-1)?.id ?? null) : null };
}

function commentRecord(store: DevStore, comment: StoredComment): Body {
  // Looked up at each read, so `reply_to.removed` follows the answered comment's present state.
  // This works because a removed comment stays in the map with its `deletedAt` set.
  const answered =
    comment.replyToCommentId === null ? undefined : store.glimmerway.comments.get(comment.replyToCommentId);
  return {
    id: comment.id,
    post_id: comment.postId,
    user_id: comment.userId,
    space_id: comment.spaceId,
    actor_id: comment.actorId,
    key_version: comment.keyVersion,
    body_enc: comment.bodyEnc,
    revision: comment.revision,
    published_at: comment.publishedAt.toISOString(),
    reply_to_comment_id: comment.replyToCommentId,
    ...(answered ? { reply_to: { actor_id: answered.actorId, removed: answered.deletedAt !== null } } : {}),
    deleted_at: null,
  };
}

/**
 * Keeps the map's insertion order, which is oldest first; the preview and the paging of a thread
 * rely on it. Each call scans the comments of all accounts.
 */
function liveComments(store: DevStore, postId: string): StoredComment[] {
  return [...store.glimmerway.comments.values()].filter(
    (comment) => comment.postId === postId && comment.deletedAt === null,
  );
}

/**
 * The counts and `liked_by_me` are worked out from the store at the time of the call, so call this
 * after a change has been written. The comment preview takes the end of the oldest-first list: of
 * c1 to c5 it shows c3, c4, c5 with a `comment_count` of 5. The likers preview takes the start,
 * the first three who liked. `deleted_at` is fixed to null, so pass live posts only.
 */
export function postRecord(store: DevStore, user: DevUser, post: StoredPost): Body {
  const comments = liveComments(store, post.id);
  return {
    id: post.id,
    user_id: post.userId,
    space_id: post.spaceId,
    actor_id: post.actorId,
    key_version: post.keyVersion,
    body_enc: post.bodyEnc,
    has_text: post.hasText,
    revision: post.revision,
    published_at: post.publishedAt.toISOString(),
    edited_at: post.editedAt?.toISOString() ?? null,
    deleted_at: null,
    comment_count: comments.length,
    like_count: post.likes.length,
    likers_preview: post.likes.slice(0, LIKERS_PREVIEW),
    liked_by_me: post.likes.includes(userActorId(user)),
    can_edit: post.actorId === userActorId(user),
    media: post.mediaAssetIds.flatMap((id, position) => {
      // An asset no longer in the store is left out, but the others keep their positions: if the
      // middle one of three is gone, positions 0 and 2 remain.
      const asset = store.appearance.assets.get(id);
      return asset ? [{ position, asset: assetRecord(asset) }] : [];
    }),
    comments_preview: comments.slice(-PREVIEW_COMMENTS).map((comment) => commentRecord(store, comment)),
  };
}

function livePost(store: DevStore, user: DevUser, postId: string): StoredPost {
  const post = store.glimmerway.posts.get(postId);
  // An unknown post, another account's post and a removed one get the same 404.
  if (!post || post.userId !== user.id || post.deletedAt !== null) throw refusal(404, 'post_not_found');
  return post;
}

/** The sealed body of a post or comment, refused unless it is bound to exactly this record and revision. */
function sealedBody(
  body: Body,
  user: DevUser,
  space: StoredSpace,
  kind: 'post' | 'comment',
  id: string,
  revision: number,
): { keyVersion: number; bodyEnc: Body } {
  // The caller passes the revision the record will have once the change is applied: 1 for a new
  // record, the current one plus 1 for an edit. A body sealed for another id, kind, key version or
  // revision doesn't match the associated data built here.
  const keyVersion = requireInteger(body, 'key_version', 1);
  // Any key the space still lists is accepted, not just the active version.
  if (!space.keys.some((key) => key.keyVersion === keyVersion)) throw refusal(422, 'unknown_key_version');
  const bodyEnc = body.body_enc;
  if (!envelopeBytes(bodyEnc, spaceContentAad(user.id, space.id, keyVersion, kind, id, revision))) {
    throw refusal(422, 'invalid_body');
  }
  return { keyVersion, bodyEnc: bodyEnc as Body };
}

function hasText(body: Body): boolean {
  if (typeof body.has_text !== 'boolean') throw refusal(422, 'invalid_request', { field: 'has_text' });
  return body.has_text;
}

/** The post images of this space the body names, in order. */
function mediaIds(store: DevStore, user: DevUser, space: StoredSpace, value: unknown): string[] {
  // A missing or null value means no images. The set comparison refuses a list that names an id
  // twice.
  const ids = value ?? [];
  if (!Array.isArray(ids) || ids.length > MAX_IMAGES || new Set(ids).size !== ids.length) {
    throw refusal(422, 'invalid_request', { field: 'media_asset_ids' });
  }
  // Each asset must belong to this user and this space and have been made as a post image; a cover
  // image of the same space is refused. One bad id refuses the whole list.
  for (const id of ids as unknown[]) {
    const asset = typeof id === 'string' ? store.appearance.assets.get(id) : undefined;
    if (
      !asset ||
      asset.ownerId !== user.id ||
      asset.scopeType !== 'glimmerway' ||
      asset.scopeId !== space.id ||
      asset.purpose !== 'glimmerway_post_image'
    ) {
      throw refusal(422, 'invalid_media');
    }
  }
  return ids as string[];
}

/**
 * The app chooses the post's id, because the body is sealed against that id before it is sent.
 */
function createPost(store: DevStore, request: SpaceRequest): Body {
  const { user, body } = request;
  const space = ownSpace(store, user);
  const id = requireText(body, 'id', deviceIdPattern);
  // The map is keyed by post id alone, so the id must be unused across all accounts. Removed posts
  // stay in the map and keep their ids taken.
  if (store.glimmerway.posts.has(id)) throw refusal(409, 'post_exists');
  const sealed = sealedBody(body, user, space, 'post', id, 1);
  const media = mediaIds(store, user, space, body.media_asset_ids);
  const withText = hasText(body);
  // A post needs text or at least one image. The text itself is sealed, so `has_text` is the app's
  // own statement about it.
  if (!withText && media.length === 0) throw refusal(422, 'empty_post');
  const post = newPost({
    id,
    userId: user.id,
    spaceId: space.id,
    actorId: userActorId(user),
    ...sealed,
    hasText: withText,
    mediaAssetIds: media,
  });
  store.glimmerway.posts.set(id, post);
  store.glimmerway.addEvent(user.id, {
    eventType: 'post_created',
    postId: id,
    entityId: id,
    actorId: post.actorId,
  });
  // Called once the post and its "post_created" event are stored, so events it adds get higher
  // sequence numbers. The answer is built afterwards and includes what this call has changed by
  // the time it returns.
  answerUserPost(store, space, post);
  return postRecord(store, user, post);
}

function editPost(store: DevStore, request: SpaceRequest, post: StoredPost): Body {
  const { user, body } = request;
  // Authorship is checked before the revision, so a post by another actor of the account gives 403
  // whatever `If-Match` says.
  if (post.actorId !== userActorId(user)) throw refusal(403, 'forbidden');
  // On a conflict the refusal carries the current record, which lets the app see the newer
  // revision without another read.
  requireRevision(request, post.revision, () => postRecord(store, user, post));
  const sealed = sealedBody(body, user, ownSpace(store, user), 'post', post.id, post.revision + 1);
  const withText = hasText(body);
  // An edit leaves the images as they were, so the stored list decides whether the text may be
  // dropped.
  if (!withText && post.mediaAssetIds.length === 0) throw refusal(422, 'empty_post');
  // The new values are computed before `Object.assign` writes them, so the stored revision equals
  // the one the body was checked against: at revision 3 the body is sealed for 4, and 4 is stored.
  Object.assign(post, sealed, { hasText: withText, revision: post.revision + 1, editedAt: new Date() });
  store.glimmerway.addEvent(user.id, {
    eventType: 'post_updated',
    postId: post.id,
    entityId: post.id,
    actorId: userActorId(user),
  });
  return postRecord(store, user, post);
}

/**
 * Unlike an edit, this doesn't compare the author, so the account's user can also remove a post
 * written by a persona.
 */
function removePost(store: DevStore, request: SpaceRequest, post: StoredPost): Body {
  const { user } = request;
  requireRevision(request, post.revision, () => postRecord(store, user, post));
  post.deletedAt = new Date();
  // The live comments go with the post and share its removal time; comments removed earlier keep
  // their own. They get no events of their own: the single "post_deleted" event stands for all of
  // them.
  for (const comment of liveComments(store, post.id)) comment.deletedAt = post.deletedAt;
  store.glimmerway.addEvent(user.id, {
    eventType: 'post_deleted',
    postId: post.id,
    entityId: post.id,
    actorId: userActorId(user),
  });
  return {
    id: post.id,
    deleted_at: post.deletedAt.toISOString(),
    external_cleanup: post.mediaAssetIds.length > 0 ? 'pending' : 'none',
  };
}

function addComment(store: DevStore, request: SpaceRequest, post: StoredPost): Body {
  const { user, body } = request;
  const space = ownSpace(store, user);
  const id = requireText(body, 'id', deviceIdPattern);
  if (store.glimmerway.comments.has(id)) throw refusal(409, 'comment_exists');
  const sealed = sealedBody(body, user, space, 'comment', id, 1);
  // Missing and null both mean a comment that answers no other. Anything else must be the id of a
  // stored comment under this same post, so a reply can't point into another thread.
  const replyTo = body.reply_to_comment_id ?? null;
  if (replyTo !== null) {
    const answered = typeof replyTo === 'string' ? store.glimmerway.comments.get(replyTo) : undefined;
    if (!answered || answered.postId !== post.id) throw refusal(422, 'invalid_reply');
  }
  const comment: StoredComment = {
    id,
    postId: post.id,
    userId: user.id,
    spaceId: space.id,
    actorId: userActorId(user),
    ...sealed,
    replyToCommentId: replyTo as string | null,
    revision: 1,
    publishedAt: new Date(),
    deletedAt: null,
  };
  store.glimmerway.comments.set(id, comment);
  store.glimmerway.addEvent(user.id, {
    eventType: 'comment_created',
    postId: post.id,
    entityId: id,
    actorId: comment.actorId,
  });
  return commentRecord(store, comment);
}

function removeComment(store: DevStore, request: SpaceRequest, commentId: string): Body {
  const { user } = request;
  const comment = store.glimmerway.comments.get(commentId);
  // A second removal under a new idempotency key ends here with 404, while a repeat under the
  // first key gets the first answer from `applyOnce`.
  if (!comment || comment.userId !== user.id || comment.deletedAt !== null)
    throw refusal(404, 'comment_not_found');
  requireRevision(request, comment.revision, () => commentRecord(store, comment));
  comment.deletedAt = new Date();
  store.glimmerway.addEvent(user.id, {
    eventType: 'comment_deleted',
    postId: comment.postId,
    entityId: comment.id,
    actorId: userActorId(user),
  });
  return { id: comment.id, deleted_at: comment.deletedAt.toISOString() };
}

function setLike(store: DevStore, request: SpaceRequest, post: StoredPost, like: boolean): Body {
  const { user } = request;
  const actor = userActorId(user);
  const liked = post.likes.includes(actor);
  // Liking twice, or unliking what isn't liked, changes nothing and records no event, but still
  // answers with the post. Likes need no `If-Match` and leave the post's revision alone, so they
  // don't cause conflicts for a pending edit.
  if (like !== liked) {
    post.likes = like ? [...post.likes, actor] : post.likes.filter((id) => id !== actor);
    store.glimmerway.addEvent(user.id, {
      eventType: like ? 'post_liked' : 'post_unliked',
      postId: post.id,
      entityId: post.id,
      actorId: actor,
    });
  }
  return postRecord(store, user, post);
}

function feed(store: DevStore, user: DevUser, query: URLSearchParams): Body {
  // Called for its refusal: an account without a space gets 404 instead of an empty feed.
  ownSpace(store, user);
  // The map holds posts in publishing order, so reversing the filtered copy puts the newest first
  // without comparing dates.
  const newestFirst = [...store.glimmerway.posts.values()]
    .filter((post) => post.userId === user.id && post.deletedAt === null)
    .reverse();
  const { slice, nextCursor } = page(newestFirst, query.get('cursor'), pageLimit(query, FEED_PAGE_LIMIT));
  // `current_seq` is read in the same synchronous pass as the posts, so it matches this page and
  // can serve as `after_seq` for the events that follow.
  return {
    posts: slice.map((post) => postRecord(store, user, post)),
    actors: actorsOf(store, user),
    next_cursor: nextCursor,
    current_seq: store.glimmerway.currentSeq(user.id),
  };
}

/** One post's own paths; a change looks its post up only once it is known not to be a repeat. */
function postPart(store: DevStore, request: SpaceRequest, postId: string, part: string | undefined) {
  const { user, method, query } = request;
  // Kept as a function so that the lookup runs inside `applyOnce`. Done earlier, the repeat of a
  // successful DELETE would find the post removed and get 404 instead of its first answer.
  const post = () => livePost(store, user, postId);
  const change = (apply: (post: StoredPost) => Body) => applyOnce(store, request, () => apply(post()));
  if (part === undefined) {
    if (method === 'GET')
      return { body: { post: postRecord(store, user, post()), actors: actorsOf(store, user) } };
    if (method === 'PATCH') return change((found) => editPost(store, request, found));
    if (method === 'DELETE') return change((found) => removePost(store, request, found));
    return undefined;
  }
  if (part === '/comments') {
    if (method === 'POST') return change((found) => addComment(store, request, found));
    if (method !== 'GET') return undefined;
    // `post()` throws the 404 before any comment is gathered. The thread is paged oldest first,
    // the opposite of the feed.
    const comments = liveComments(store, post().id);
    const { slice, nextCursor } = page(comments, query.get('cursor'), pageLimit(query, THREAD_PAGE_LIMIT));
    return {
      body: {
        comments: slice.map((comment) => commentRecord(store, comment)),
        actors: actorsOf(store, user),
        next_cursor: nextCursor,
      },
    };
  }
  if (part === '/like') {
    if (method !== 'PUT' && method !== 'DELETE') return undefined;
    return change((found) => setLike(store, request, found, method === 'PUT'));
  }
  // What remains is "/likes", the last part `postPath` lets through.
  if (method !== 'GET') return undefined;
  // `page` finds its cursor by `id`, so the bare actor ids are wrapped first; the cursor of this
  // list is therefore an actor id.
  const likes = post().likes.map((actorId) => ({ id: actorId }));
  const { slice, nextCursor } = page(likes, query.get('cursor'), pageLimit(query, THREAD_PAGE_LIMIT));
  return {
    body: {
      likes: slice.map(({ id }) => ({ actor_id: id })),
      actors: actorsOf(store, user),
      next_cursor: nextCursor,
    },
  };
}

/** Answers /posts, /posts/{id}… and /comments/{id} below /api/v1/glimmerway. */
export function answerPosts(store: DevStore, request: SpaceRequest): { body: unknown } | undefined {
  const { method, path, user } = request;
  if (path === '/posts') {
    if (method === 'GET') return { body: feed(store, user, request.query) };
    if (method === 'POST') return applyOnce(store, request, () => createPost(store, request));
    return undefined;
  }
  const postMatch = postPath.exec(path);
  if (postMatch?.[1]) return postPart(store, request, postMatch[1], postMatch[2]);
  const commentMatch = commentPath.exec(path);
  // A comment's own path takes DELETE alone; other methods fall through to undefined.
  if (commentMatch?.[1] && method === 'DELETE') {
    const commentId = commentMatch[1];
    return applyOnce(store, request, () => removeComment(store, request, commentId));
  }
  return undefined;
}
