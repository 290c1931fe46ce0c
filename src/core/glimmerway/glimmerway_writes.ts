import { appearanceOperationId } from '../appearance/appearance_crypto';
import type { VisualAssetRecord } from '../appearance/visual_asset_record';
import { E2EE } from '../crypto/e2ee';
import { type JsonObject, isJsonObject } from '../foundation/json_fields';
import { sharedJsonBytes, spaceContentAad, type SharedContentKind } from './glimmerway_crypto';
import { GlimmerwayException } from './glimmerway_exception';
import type { SharedComment, SharedPost, SharedWrite, SpaceActor } from './glimmerway_models';
import { sharedIdSegment } from './glimmerway_paths';
import { answerList, type GlimmerwayScope } from './glimmerway_scope';
import type { SpaceIdentity } from './glimmerway_space_keys';
import {
  MAX_COMMENT_CODE_POINTS,
  MAX_POST_CODE_POINTS,
  MAX_POST_IMAGES,
  codePointCount,
} from './glimmerway_text_limits';

/** One page of comments or likers, and the cursor of the next (null at the end). */
export interface SharedPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

const failure = (code: string) => new GlimmerwayException(code);

const cursorOf = (answer: JsonObject): string | null => {
  const cursor = answer['next_cursor'];
  return typeof cursor === 'string' ? cursor : null;
};

/**
 * Writing and reading the space's content: posts and comments are prepared (checked and encrypted once,
 * into a `SharedWrite`) and then published, so a retry after an unknown outcome sends the same bytes
 * under the same operation id; posts and comments are removed by revision; a post is read alone;
 * comments and likers are paged; likes are toggled one change per post at a time.
 */
export class GlimmerwayWrites {
  /** Posts whose like change is under way. */
  readonly liking = new Set<string>();

  constructor(
    private readonly scope: GlimmerwayScope,
    private readonly host: {
      readonly disposed: () => boolean;
      readonly notify: () => void;
      /** The first feed page again, so that previews and counts follow a removal. */
      readonly reload: () => Promise<void>;
    },
  ) {}

  async preparePost(
    text: string,
    edited: SharedPost | null,
    images: readonly VisualAssetRecord[],
  ): Promise<SharedWrite> {
    const trimmed = text.trim();
    if (codePointCount(trimmed) > MAX_POST_CODE_POINTS || images.length > MAX_POST_IMAGES) {
      throw failure('invalid_content');
    }
    const hasImages = images.length > 0 || (edited !== null && edited.media.length > 0);
    if (trimmed === '' && !hasImages) throw failure('invalid_content');
    const mediaIds = images.map((image) => {
      sharedIdSegment(image.id);
      return image.id;
    });
    const { scope } = this;
    const identity = scope.require();
    await scope.openSpace(true);
    scope.guard(identity);
    const id = edited?.id ?? appearanceOperationId();
    const sealed = await this.seal(identity, 'post', id, (edited?.revision ?? 0) + 1, trimmed);
    scope.guard(identity);
    const body: JsonObject =
      edited === null
        ? { id, ...sealed, has_text: trimmed !== '', media_asset_ids: mediaIds }
        : { ...sealed, has_text: trimmed !== '' };
    return Object.freeze({
      id,
      operationId: appearanceOperationId(),
      text: trimmed,
      body,
      baseRevision: edited?.revision ?? null,
    });
  }

  /** Sends a prepared post (new or edited) and puts what the server stored into the feed. */
  async publish(write: SharedWrite): Promise<void> {
    const { scope } = this;
    const identity = scope.require();
    const answer =
      write.baseRevision === null
        ? await scope.client.create(write.body, write.operationId)
        : await scope.client.edit(write.id, write.body, write.baseRevision, write.operationId);
    scope.guard(identity);
    const deletedAt = answer['deleted_at'];
    if (deletedAt !== undefined && deletedAt !== null) throw failure('content_unavailable');
    const post = await scope.decodePost(answer);
    scope.guard(identity);
    scope.replace(post, { insert: write.baseRevision === null });
    this.host.notify();
    // Another device's edit came first: the feed now shows what the server kept.
    if (post.unreadable || post.text !== write.text) throw failure('post_already_changed');
  }

  async prepareComment(text: string, replyToCommentId: string | null): Promise<SharedWrite> {
    const trimmed = text.trim();
    const length = codePointCount(trimmed);
    if (length === 0 || length > MAX_COMMENT_CODE_POINTS) throw failure('invalid_content');
    if (replyToCommentId !== null) sharedIdSegment(replyToCommentId);
    const { scope } = this;
    const identity = scope.require();
    await scope.openSpace(false);
    scope.guard(identity);
    const id = appearanceOperationId();
    const sealed = await this.seal(identity, 'comment', id, 1, trimmed);
    scope.guard(identity);
    const body: JsonObject =
      replyToCommentId === null
        ? { id, ...sealed }
        : { id, ...sealed, reply_to_comment_id: replyToCommentId };
    return Object.freeze({
      id,
      operationId: appearanceOperationId(),
      text: trimmed,
      body,
      baseRevision: null,
    });
  }

  /** Sends a prepared comment, refreshes its post in the feed and returns the comment as stored. */
  async publishComment(postId: string, write: SharedWrite): Promise<SharedComment> {
    const { scope } = this;
    sharedIdSegment(postId);
    const identity = scope.require();
    const answer = await scope.client.comment(postId, write.body, write.operationId);
    await scope.refreshPost(postId, identity);
    this.host.notify();
    const comment = await scope.decodeComment(answer);
    scope.guard(identity);
    return comment;
  }

  async removePost(post: SharedPost): Promise<JsonObject> {
    const { scope } = this;
    const identity = scope.require();
    const answer = await scope.client.remove(post.id, post.revision, appearanceOperationId());
    scope.guard(identity);
    scope.removePost(post.id);
    this.host.notify();
    return answer;
  }

  async removeComment(comment: SharedComment): Promise<void> {
    const { scope } = this;
    const identity = scope.require();
    await scope.client.removeComment(comment.id, comment.revision, appearanceOperationId());
    scope.guard(identity);
    await this.host.reload();
  }

  /** One post as the server has it now; it replaces the loaded copy but is never added to the feed. */
  async readPost(postId: string): Promise<SharedPost> {
    const { scope } = this;
    sharedIdSegment(postId);
    const identity = scope.require();
    if (scope.space === null) {
      await scope.openSpace(false);
      scope.guard(identity);
    }
    return scope.refreshPost(postId, identity);
  }

  async comments(postId: string, cursor: string | null): Promise<SharedPage<SharedComment>> {
    const { scope } = this;
    const identity = scope.require();
    const answer = await scope.client.comments(postId, cursor);
    scope.guard(identity);
    scope.mergeActors(answer['actors']);
    const items: SharedComment[] = [];
    for (const record of answerList(answer, 'comments')) items.push(await scope.decodeComment(record));
    scope.guard(identity);
    return { items, nextCursor: cursorOf(answer) };
  }

  /** The actors who liked the post; a like by an actor the answer does not list is left out. */
  async likes(postId: string, cursor: string | null): Promise<SharedPage<SpaceActor>> {
    const { scope } = this;
    const identity = scope.require();
    const answer = await scope.client.likes(postId, cursor);
    scope.guard(identity);
    scope.mergeActors(answer['actors']);
    const items = answerList(answer, 'likes').flatMap((like) => {
      const actor = isJsonObject(like) ? scope.actors.get(String(like['actor_id'])) : undefined;
      return actor === undefined ? [] : [actor];
    });
    return { items, nextCursor: cursorOf(answer) };
  }

  /** Likes or unlikes the post; null, with nothing sent, while a change of the same post is under way. */
  async toggleLike(post: SharedPost): Promise<SharedPost | null> {
    if (this.liking.has(post.id)) return null;
    const { scope } = this;
    const generation = scope.generation;
    this.liking.add(post.id);
    this.host.notify();
    const settle = () => {
      if (this.host.disposed() || generation !== scope.generation) return;
      this.liking.delete(post.id);
      this.host.notify();
    };
    let updated: SharedPost;
    try {
      const identity = scope.require();
      const answer = await scope.client.like(post.id, !post.liked, appearanceOperationId());
      scope.guard(identity);
      updated = await scope.decodePost(answer);
      scope.guard(identity);
      scope.replace(updated);
    } catch (error) {
      settle();
      throw error;
    }
    settle();
    return updated;
  }

  clear(): void {
    this.liking.clear();
  }

  /** The `key_version` and `body_enc` of a text sealed under the active key for the record it will be. */
  private async seal(
    identity: SpaceIdentity,
    kind: SharedContentKind,
    id: string,
    revision: number,
    text: string,
  ): Promise<JsonObject> {
    const { scope } = this;
    const spaceId = scope.spaceId;
    if (spaceId === null) throw failure('session_changed');
    const version = scope.activeKeyVersion();
    const key = await scope.key(version);
    const plaintext = sharedJsonBytes({ text });
    try {
      const payload = await E2EE.encryptAesGcm(key, plaintext, {
        aad: spaceContentAad(identity.userId, spaceId, version, kind, id, revision),
      });
      return { key_version: version, body_enc: { ...payload.toJson() } };
    } finally {
      plaintext.fill(0);
    }
  }
}
