import { SessionIdentity, type IdentitySession } from '../auth/session_identity';
import type { Umk } from '../crypto/umk';
import { type JsonObject, isJsonObject, requireInteger } from '../foundation/json_fields';
import type { GlimmerwayClient } from './glimmerway_client';
import { decryptSharedBody, spaceContentAad, type SharedContentKind } from './glimmerway_crypto';
import { GlimmerwayException } from './glimmerway_exception';
import { SharedComment, SharedPost, SpaceActor } from './glimmerway_models';
import { createSpace, keyRecordVersion, openKeyRecord, type SpaceIdentity } from './glimmerway_space_keys';
import { MAX_COMMENT_CODE_POINTS, MAX_POST_CODE_POINTS, codePointCount } from './glimmerway_text_limits';

/** What the shared space reads of the account session: whom it serves, and the master key it wraps with. */
export type GlimmerwaySession = IdentitySession<Umk>;

const failure = (code: string) => new GlimmerwayException(code);

/** Whether a failure is the shared space's own with this code. */
export function isGlimmerwayCode(error: unknown, code: string): boolean {
  return error instanceof GlimmerwayException && error.code === code;
}

/**
 * The part of the shared-space state that knows whom it serves and what it holds for them: the identity
 * with its guard, the space record with its checked keys, the actors, the loaded posts, and the decoding
 * of their texts. Every identity change empties it (the keys zero-filled) before the state hears of it.
 */
export class GlimmerwayScope {
  space: JsonObject | null = null;
  posts: readonly SharedPost[] = [];
  readonly actors = new Map<string, SpaceActor>();
  private readonly keys = new Map<number, Uint8Array<ArrayBuffer>>();
  private readonly postListeners = new Set<(post: SharedPost) => void>();
  private readonly identity: SessionIdentity<Umk>;
  private stopped = false;

  constructor(
    private readonly session: GlimmerwaySession,
    readonly client: GlimmerwayClient,
    private readonly hooks: {
      /** After every identity change, once the scope is empty. */
      readonly identityChanged: () => void;
      /** Every space record the scope opened, for its read-cursor values. */
      readonly spaceRead: (record: JsonObject) => void;
    },
  ) {
    this.identity = new SessionIdentity(session, () => {
      this.clear();
      hooks.identityChanged();
    });
  }

  /** Raised by every identity change and by `stop`. */
  get generation(): number {
    return this.identity.generation;
  }

  get spaceId(): string | null {
    const id = this.space?.['id'];
    return typeof id === 'string' ? id : null;
  }

  /** A signed-in user with an unlocked master key, whether or not the refresh session is still valid. */
  get hasUserAndKey(): boolean {
    return Boolean(this.session.storage.current?.userId) && this.session.umk !== null;
  }

  /** The identity to run an operation for, or null while locked. */
  capture(): SpaceIdentity | null {
    return this.stopped ? null : this.identity.capture();
  }

  /** The identity to run an operation for; "unlock_required" while locked. */
  require(): SpaceIdentity {
    const identity = this.capture();
    if (identity === null) throw failure('unlock_required');
    return identity;
  }

  isCurrent(identity: SpaceIdentity): boolean {
    return !this.stopped && this.identity.holds(identity);
  }

  /** Raises "session_changed" once the identity an operation runs for is no longer the current one. */
  guard(identity: SpaceIdentity): void {
    if (!this.isCurrent(identity)) throw failure('session_changed');
  }

  /** The space's key version for new content. */
  activeKeyVersion(): number {
    const version = this.space?.['active_key_version'];
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
      throw failure('invalid_key');
    return version;
  }

  /**
   * Opens the account's space, making it first when `create` is set and the server has none, and takes
   * every key version not yet held, each proven by its check.
   */
  async openSpace(create: boolean): Promise<void> {
    const identity = this.require();
    let record: JsonObject;
    try {
      record = await this.client.space();
    } catch (error) {
      if (!create || !isGlimmerwayCode(error, 'space_not_found')) throw error;
      await createSpace(this.client, identity, () => this.guard(identity));
      record = await this.client.space();
    }
    this.guard(identity);
    const spaceId = this.ownSpaceId(record, identity);
    const entries = record['keys'] ?? [];
    if (!Array.isArray(entries)) throw failure('invalid_key');
    for (const entry of entries as unknown[]) {
      const version = keyRecordVersion(entry, spaceId);
      if (this.keys.has(version)) continue;
      const key = await openKeyRecord(entry as JsonObject, identity, spaceId, version);
      if (!this.isCurrent(identity) || this.keys.has(version)) {
        // A newer identity must not find it, and a run that overlapped stored the same key already.
        key.fill(0);
        this.guard(identity);
        continue;
      }
      this.keys.set(version, key);
    }
    this.guard(identity);
    this.space = record;
    this.mergeActors(record['actors']);
    this.hooks.spaceRead(record);
  }

  /** A space record the user may act on: theirs, and the same space as the one open. */
  ownSpaceId(record: JsonObject, identity: SpaceIdentity): string {
    const id = record['id'];
    if (record['user_id'] !== identity.userId || typeof id !== 'string') throw failure('owner_mismatch');
    if (this.space !== null && this.spaceId !== id) throw failure('owner_mismatch');
    return id;
  }

  /** The space key of a version, re-opening the space once when a record names a version not yet held. */
  async key(version: number): Promise<Uint8Array<ArrayBuffer>> {
    let key = this.keys.get(version);
    if (key === undefined) {
      await this.openSpace(false);
      key = this.keys.get(version);
    }
    if (key === undefined) throw failure('key_unavailable');
    return key;
  }

  /** Keeps every listed actor under its id; a newer listing replaces an older entry. */
  mergeActors(list: unknown): void {
    if (list === undefined || list === null) return;
    if (!Array.isArray(list)) throw failure('invalid_response');
    for (const entry of list as unknown[]) {
      const actor = SpaceActor.fromJson(entry);
      this.actors.set(actor.id, actor);
    }
  }

  /**
   * Gives the actors of the named personas the names the app now knows for them (a rename on this
   * device, a newer persona list); true when any actor changed.
   */
  renamePersonaActors(names: ReadonlyMap<string, string>): boolean {
    let changed = false;
    for (const actor of this.actors.values()) {
      const name = actor.zaziId === null ? undefined : names.get(actor.zaziId);
      if (name === undefined || actor.isUser || actor.displayName === name) continue;
      this.actors.set(actor.id, new SpaceActor(actor.id, actor.kind, actor.status, actor.zaziId, name));
      changed = true;
    }
    return changed;
  }

  /** Decodes a comment; a text that cannot be checked or decrypted makes it unreadable, never a failure. */
  async decodeComment(record: unknown): Promise<SharedComment> {
    const map = recordObject(record);
    let text: string;
    try {
      text = await this.text(map, 'comment');
    } catch {
      return new SharedComment(map, '', true);
    }
    return new SharedComment(map, text, false);
  }

  /** Decodes a post and its comment previews; a text that cannot be read makes the post unreadable. */
  async decodePost(record: unknown): Promise<SharedPost> {
    const map = recordObject(record);
    const comments: SharedComment[] = [];
    for (const preview of answerList(map, 'comments_preview'))
      comments.push(await this.decodeComment(preview));
    let text: string;
    try {
      text = await this.text(map, 'post');
    } catch {
      return new SharedPost(map, '', comments, true);
    }
    return new SharedPost(map, text, comments, false);
  }

  /** The post as the server has it now, decoded; it replaces the loaded copy but is never added. */
  async refreshPost(postId: string, identity: SpaceIdentity): Promise<SharedPost> {
    const answer = await this.client.post(postId);
    this.guard(identity);
    this.mergeActors(answer['actors']);
    const post = await this.decodePost(answer['post']);
    this.guard(identity);
    this.replace(post);
    return post;
  }

  /**
   * Puts the post in place of the loaded one with its id; with `insert`, at the top when none is loaded.
   * The post listeners hear it either way: a page may show a post the feed has not loaded.
   */
  replace(post: SharedPost, options: { insert?: boolean } = {}): void {
    if (this.posts.some((loaded) => loaded.id === post.id)) {
      this.posts = this.posts.map((loaded) => (loaded.id === post.id ? post : loaded));
    } else if (options.insert === true) {
      this.posts = [post, ...this.posts];
    }
    for (const listener of [...this.postListeners]) listener(post);
  }

  /** Hears every copy of a post that an answer brought (a read, a save, a like); returns its removal. */
  addPostListener(listener: (post: SharedPost) => void): () => void {
    this.postListeners.add(listener);
    return () => this.postListeners.delete(listener);
  }

  removePost(postId: unknown): void {
    this.posts = this.posts.filter((post) => post.id !== postId);
  }

  /** Zero-fills the keys and forgets the space, its actors and its posts. */
  clear(): void {
    for (const key of this.keys.values()) key.fill(0);
    this.keys.clear();
    this.actors.clear();
    this.space = null;
    this.posts = [];
  }

  /** No operation is current from now on. */
  stop(): void {
    this.stopped = true;
    this.identity.stop();
    this.clear();
  }

  private async text(record: JsonObject, kind: SharedContentKind): Promise<string> {
    const userId = this.identity.userId;
    const spaceId = this.spaceId;
    const deletedAt = record['deleted_at'];
    if (
      userId === null ||
      record['user_id'] !== userId ||
      spaceId === null ||
      record['space_id'] !== spaceId ||
      (deletedAt !== undefined && deletedAt !== null)
    ) {
      throw failure('content_unavailable');
    }
    const version = requireInteger(record, 'key_version');
    const id = record['id'];
    const revision = requireInteger(record, 'revision');
    if (typeof id !== 'string') throw failure('content_unavailable');
    const key = await this.key(version);
    const body = await decryptSharedBody(
      key,
      record['body_enc'],
      spaceContentAad(userId, spaceId, version, kind, id, revision),
    );
    const text = body['text'];
    const limit = kind === 'post' ? MAX_POST_CODE_POINTS : MAX_COMMENT_CODE_POINTS;
    if (typeof text !== 'string' || codePointCount(text) > limit) throw failure('invalid_content');
    return text;
  }
}

/** A list of an answer (absent means empty); anything else is an answer of no use. */
export function answerList(answer: JsonObject, key: string): readonly unknown[] {
  const value = answer[key] ?? [];
  if (!Array.isArray(value)) throw failure('invalid_response');
  return value as unknown[];
}

function recordObject(record: unknown): JsonObject {
  if (!isJsonObject(record)) throw failure('invalid_response');
  return record;
}
