import { ValueTypeError } from '../foundation/errors';
import {
  type JsonObject,
  isJsonObject,
  optionalObject,
  optionalSafeInteger,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
} from '../foundation/json_fields';
import type { EpochMicros } from '../time/epoch_micros';
import { requireIsoMicros } from '../time/iso_time';

/** The author of shared content: the account's user, or one of its personas. */
export class SpaceActor {
  constructor(
    readonly id: string,
    /** "user" for the account's owner, another value for a persona. */
    readonly kind: string,
    readonly status: string,
    readonly zaziId: string | null,
    readonly displayName: string | null,
  ) {}

  static fromJson(json: unknown): SpaceActor {
    const map = requireObject(json, 'space actor');
    return new SpaceActor(
      requireString(map, 'id'),
      requireString(map, 'kind'),
      requireString(map, 'status'),
      optionalString(map, 'zazi_id') ?? null,
      optionalString(map, 'display_name') ?? null,
    );
  }

  get isUser(): boolean {
    return this.kind === 'user';
  }
}

/** The fields every post and comment record must have; read before anything is decrypted. */
interface SharedRecordFields {
  readonly id: string;
  readonly revision: number;
  readonly actorId: string;
  readonly at: EpochMicros;
}

function recordFields(record: JsonObject): SharedRecordFields {
  return {
    id: requireString(record, 'id'),
    revision: requireInteger(record, 'revision'),
    actorId: requireString(record, 'actor_id'),
    at: requireIsoMicros(record, 'published_at'),
  };
}

/** One decoded comment; `text` is "" when the comment could not be checked or decrypted. */
export class SharedComment implements SharedRecordFields {
  readonly id: string;
  readonly revision: number;
  readonly actorId: string;
  readonly at: EpochMicros;
  /** The comment this one answers. */
  readonly replyId: string | null;
  readonly replyActorId: string | null;
  /** The answered comment was removed. */
  readonly replyRemoved: boolean;

  /** Fails when the record lacks a field every comment has. */
  constructor(
    readonly record: JsonObject,
    readonly text: string,
    readonly unreadable: boolean,
  ) {
    ({ id: this.id, revision: this.revision, actorId: this.actorId, at: this.at } = recordFields(record));
    this.replyId = optionalString(record, 'reply_to_comment_id') ?? null;
    const replyTo = optionalObject(record, 'reply_to');
    this.replyActorId = replyTo === undefined ? null : (optionalString(replyTo, 'actor_id') ?? null);
    this.replyRemoved = replyTo?.['removed'] === true;
  }
}

/** One decoded post with its decoded comment previews; `text` is "" when the post is unreadable. */
export class SharedPost implements SharedRecordFields {
  readonly id: string;
  readonly revision: number;
  readonly actorId: string;
  readonly at: EpochMicros;
  readonly commentCount: number;
  readonly likeCount: number;
  readonly liked: boolean;
  readonly canEdit: boolean;
  /** Actor ids of some of those who liked the post, as the server picked them. */
  readonly likersPreview: readonly string[];
  /** The asset records of the post's images, in order, as the server sent them. */
  readonly media: readonly JsonObject[];

  /** Fails when the record lacks a field every post has. */
  constructor(
    readonly record: JsonObject,
    readonly text: string,
    readonly comments: readonly SharedComment[],
    readonly unreadable: boolean,
  ) {
    ({ id: this.id, revision: this.revision, actorId: this.actorId, at: this.at } = recordFields(record));
    this.commentCount = optionalSafeInteger(record, 'comment_count') ?? 0;
    this.likeCount = optionalSafeInteger(record, 'like_count') ?? 0;
    this.liked = record['liked_by_me'] === true;
    this.canEdit = record['can_edit'] === true;
    this.likersPreview = likerIds(record);
    this.media = mediaAssets(record);
  }
}

function likerIds(record: JsonObject): readonly string[] {
  const likers = record['likers_preview'];
  if (!Array.isArray(likers)) return [];
  return likers.filter((id: unknown): id is string => typeof id === 'string');
}

function mediaAssets(record: JsonObject): readonly JsonObject[] {
  const media = record['media'];
  if (media === undefined || media === null) return [];
  if (!Array.isArray(media)) throw new ValueTypeError('media must be a list');
  return media.map((entry: unknown) => {
    const asset = isJsonObject(entry) ? entry['asset'] : undefined;
    if (!isJsonObject(asset)) throw new ValueTypeError('every media entry must hold an asset object');
    return asset;
  });
}

/**
 * A write prepared once and sent unchanged on every retry: the same ids, operation id, ciphertext and
 * base revision, so a retry after a lost answer never makes a second post or comment.
 */
export interface SharedWrite {
  /** The post or comment id; made on the device for a new one. */
  readonly id: string;
  /** The `Idempotency-Key` of every send. */
  readonly operationId: string;
  /** The trimmed text that was encrypted. */
  readonly text: string;
  readonly body: JsonObject;
  /** The edited post's revision; null for a new post and for comments. */
  readonly baseRevision: number | null;
}
