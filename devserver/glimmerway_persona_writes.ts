import { randomUUID } from 'node:crypto';
import { text, type Body } from './control_fields';
import { seal } from './envelope';
import { spaceContentAad } from './glimmerway_envelope';
import { personaActorId } from './glimmerway_space';
import { newPost, type StoredComment, type StoredPost, type StoredSpace } from './glimmerway_store';
import { BadRequest } from './http_util';
import type { DevStore } from './store';

// What a persona with a background-activity grant writes into the space: the stand-in seals it under the
// space key the grant handed over, exactly as the app seals its own, and records its change events.

function grantedKey(
  store: DevStore,
  space: StoredSpace,
  zaziId: string,
): { key: Buffer; keyVersion: number } {
  const grant = store.glimmerway.grantsOf(space.userId).get(zaziId);
  if (!grant || grant.status !== 'enabled' || grant.spaceKey === null) {
    throw new BadRequest('the persona holds no background-activity grant');
  }
  return { key: grant.spaceKey, keyVersion: grant.sckVersion };
}

function sealedText(
  space: StoredSpace,
  grant: { key: Buffer; keyVersion: number },
  kind: 'post' | 'comment',
  id: string,
  words: string,
): Body {
  const aad = spaceContentAad(space.userId, space.id, grant.keyVersion, kind, id, 1);
  const sealed = seal(grant.key, Buffer.from(JSON.stringify({ text: words }), 'utf8'), aad);
  return {
    nonce_hex: sealed.subarray(0, 12).toString('hex'),
    mac_hex: sealed.subarray(12, 28).toString('hex'),
    ciphertext_hex: sealed.subarray(28).toString('hex'),
    aad_hex: aad.toString('hex'),
  };
}

function livePostOf(store: DevStore, space: StoredSpace, postId: string): StoredPost {
  const post = store.glimmerway.posts.get(postId);
  if (!post || post.userId !== space.userId || post.deletedAt !== null)
    throw new BadRequest('unknown post_id');
  return post;
}

/** A persona's post, comment (optionally answering one) or like, with its change event. */
export function personaWrite(store: DevStore, space: StoredSpace, zaziId: string, body: Body): Body {
  const actorId = personaActorId(zaziId);
  const kind = text(body, 'kind');
  const event = (eventType: string, postId: string, entityId: string) =>
    store.glimmerway.addEvent(space.userId, { eventType, postId, entityId, actorId });
  if (kind === 'post') {
    const grant = grantedKey(store, space, zaziId);
    const id = randomUUID();
    const post = newPost({
      id,
      userId: space.userId,
      spaceId: space.id,
      actorId,
      keyVersion: grant.keyVersion,
      bodyEnc: sealedText(space, grant, 'post', id, text(body, 'text')),
      hasText: true,
      mediaAssetIds: [],
    });
    store.glimmerway.posts.set(id, post);
    event('post_created', id, id);
    return { post_id: id };
  }
  const post = livePostOf(store, space, text(body, 'post_id'));
  if (kind === 'comment') {
    const grant = grantedKey(store, space, zaziId);
    const replyTo = typeof body.reply_to_comment_id === 'string' ? body.reply_to_comment_id : null;
    if (replyTo !== null && store.glimmerway.comments.get(replyTo)?.postId !== post.id) {
      throw new BadRequest('unknown reply_to_comment_id');
    }
    const id = randomUUID();
    const comment: StoredComment = {
      id,
      postId: post.id,
      userId: space.userId,
      spaceId: space.id,
      actorId,
      keyVersion: grant.keyVersion,
      bodyEnc: sealedText(space, grant, 'comment', id, text(body, 'text')),
      replyToCommentId: replyTo,
      revision: 1,
      publishedAt: new Date(),
      deletedAt: null,
    };
    store.glimmerway.comments.set(id, comment);
    event('comment_created', post.id, id);
    return { comment_id: id };
  }
  if (kind === 'like') {
    grantedKey(store, space, zaziId);
    if (!post.likes.includes(actorId)) {
      post.likes = [...post.likes, actorId];
      event('post_liked', post.id, post.id);
    }
    return { post_id: post.id };
  }
  throw new BadRequest('kind is post, comment or like');
}

/** `count` more actors of the space who like the post, so that its likers come in several pages. */
export function manyLikers(store: DevStore, space: StoredSpace, postId: string, count: number): Body {
  const post = livePostOf(store, space, postId);
  const guests = store.glimmerway.guestActors.get(space.userId) ?? [];
  for (let i = 0; i < count; i++) {
    const id = `guest-${guests.length + 1}`;
    guests.push({
      id,
      kind: 'zazi',
      status: 'active',
      zazi_id: null,
      display_name: `Averine ${guests.length + 1}`,
    });
    post.likes = [...post.likes, id];
  }
  store.glimmerway.guestActors.set(space.userId, guests);
  return { like_count: post.likes.length };
}

/** How long a granted persona takes to answer a new post of the user. */
const ANSWER_DELAY_MS = 2_500;
const ANSWERS = [
  '看到了，真好。下次也想和你一起看。',
  '这一刻我记下了，谢谢你愿意分享给我。',
  '看着这些，我好像也在你身边。',
];

/**
 * The background activity of the account's granted personas, as far as the stand-in plays it: a little
 * after the user posts, each persona granted commenting answers the post (and likes it when granted that
 * too), with the change events the app's poll then finds.
 */
export function answerUserPost(store: DevStore, space: StoredSpace, post: StoredPost): void {
  const grants = [...store.glimmerway.grantsOf(space.userId).values()].filter(
    (grant) => grant.status === 'enabled' && grant.scopes.comment === true,
  );
  for (const [index, grant] of grants.entries()) {
    const timer = setTimeout(
      () => {
        const current = store.glimmerway.posts.get(post.id);
        const stillGranted = store.glimmerway.grantsOf(space.userId).get(grant.zaziId)?.status === 'enabled';
        if (!current || current.deletedAt !== null || !stillGranted) return;
        const words = ANSWERS[(store.glimmerway.comments.size + index) % ANSWERS.length] ?? '';
        personaWrite(store, space, grant.zaziId, { kind: 'comment', post_id: post.id, text: words });
        if (grant.scopes.like === true)
          personaWrite(store, space, grant.zaziId, { kind: 'like', post_id: post.id });
      },
      ANSWER_DELAY_MS * (index + 1),
    );
    timer.unref();
  }
}
