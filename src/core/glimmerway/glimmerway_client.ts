import type { ApiClient } from '../../platform/http/api_client';
import type { ApiQuery, HttpMethod } from '../../platform/http/api_request';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { AppearanceApiException } from '../appearance/appearance_api_exception';
import type { AppearanceClient } from '../appearance/appearance_client';
import type { VisualAssetRecord } from '../appearance/visual_asset_record';
import { ArgumentError, FormatError } from '../foundation/errors';
import { type JsonObject, isJsonObject, requireInteger, requireObject } from '../foundation/json_fields';
import { GlimmerwayException } from './glimmerway_exception';
import { sharedIdSegment } from './glimmerway_paths';

export interface GlimmerwayRequestOptions {
  /** The JSON body. */
  readonly data?: unknown;
  /** Sent as `Idempotency-Key`: a retry of the same change carries the same one. */
  readonly operationId?: string;
  readonly query?: ApiQuery;
  /** Sent as `If-Match`: the change applies only to this revision. */
  readonly revision?: number;
}

/** What a new space is initialised with: its id, the first key wrapped under the master key, and its check. */
export interface SpaceInitialization {
  readonly space_id: string;
  readonly expected_umk_generation: number;
  readonly key_version: number;
  readonly wrapped_key_hex: string;
  readonly wrap_nonce_hex: string;
  readonly key_check_enc: JsonObject;
}

const FEED_PAGE = 20;
const THREAD_PAGE = 30;
const EVENT_BATCH = 100;

/**
 * An answer with a string `detail.code` reports that code; every other failure of the HTTP client,
 * refusals included, reports "connection_failed". The answer's status goes with either.
 */
function mapped(error: unknown): unknown {
  if (error instanceof ApiRequestError) {
    const body = error.response?.body;
    const detail = isJsonObject(body) ? body['detail'] : undefined;
    const code = isJsonObject(detail) ? detail['code'] : undefined;
    return new GlimmerwayException(typeof code === 'string' ? code : 'connection_failed', error.status);
  }
  // The HTTP client's own refusal of a body that is not JSON or too large: an answer of no use.
  if (error instanceof FormatError) return new GlimmerwayException('invalid_response');
  return error;
}

function revisionTag(revision: number): string {
  if (!Number.isSafeInteger(revision))
    throw new ArgumentError(`revision must be an integer, got ${revision}`);
  return `"${revision}"`;
}

/** The REST client of the shared space under /v1/glimmerway; it keeps no state. */
export class GlimmerwayClient {
  constructor(
    readonly api: ApiClient,
    /** Shared-space images are visual assets, stored through this client on the same HTTP client. */
    readonly appearance: AppearanceClient,
  ) {}

  /** Sends one request under /v1/glimmerway and returns the answer's JSON object. */
  async request(
    method: HttpMethod,
    path: string,
    options: GlimmerwayRequestOptions = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (options.operationId !== undefined) headers['Idempotency-Key'] = options.operationId;
    if (options.revision !== undefined) headers['If-Match'] = revisionTag(options.revision);
    let data: unknown;
    try {
      const reply = await this.api.request(method, `/v1/glimmerway${path}`, {
        headers,
        query: options.query,
        body: options.data === undefined ? undefined : { json: options.data },
      });
      data = reply.data;
    } catch (error) {
      throw mapped(error);
    }
    // The device finds this fault itself: it carries no status, as the server refused nothing.
    if (!isJsonObject(data)) throw new GlimmerwayException('invalid_response');
    return data;
  }

  space(): Promise<JsonObject> {
    return this.request('GET', '/space');
  }

  async initialize(body: SpaceInitialization, operationId: string): Promise<void> {
    await this.request('PUT', '/space', { data: body, operationId });
  }

  cover(coverAssetId: string, revision: number, operationId: string): Promise<JsonObject> {
    return this.request('PATCH', '/space', {
      data: { cover_asset_id: coverAssetId },
      operationId,
      revision,
    });
  }

  feed(cursor: string | null): Promise<JsonObject> {
    return this.request('GET', '/posts', { query: { limit: FEED_PAGE, cursor: cursor ?? undefined } });
  }

  post(postId: string): Promise<JsonObject> {
    return this.request('GET', `/posts/${sharedIdSegment(postId)}`);
  }

  create(body: JsonObject, operationId: string): Promise<JsonObject> {
    return this.request('POST', '/posts', { data: body, operationId });
  }

  edit(postId: string, body: JsonObject, baseRevision: number, operationId: string): Promise<JsonObject> {
    return this.request('PATCH', `/posts/${sharedIdSegment(postId)}`, {
      data: body,
      operationId,
      revision: baseRevision,
    });
  }

  remove(postId: string, revision: number, operationId: string): Promise<JsonObject> {
    return this.request('DELETE', `/posts/${sharedIdSegment(postId)}`, { operationId, revision });
  }

  comments(postId: string, cursor: string | null): Promise<JsonObject> {
    return this.request('GET', `/posts/${sharedIdSegment(postId)}/comments`, {
      query: { limit: THREAD_PAGE, cursor: cursor ?? undefined },
    });
  }

  comment(postId: string, body: JsonObject, operationId: string): Promise<JsonObject> {
    return this.request('POST', `/posts/${sharedIdSegment(postId)}/comments`, { data: body, operationId });
  }

  async removeComment(commentId: string, revision: number, operationId: string): Promise<void> {
    await this.request('DELETE', `/comments/${sharedIdSegment(commentId)}`, { operationId, revision });
  }

  likes(postId: string, cursor: string | null): Promise<JsonObject> {
    return this.request('GET', `/posts/${sharedIdSegment(postId)}/likes`, {
      query: { limit: THREAD_PAGE, cursor: cursor ?? undefined },
    });
  }

  /** Likes the post, or takes the like back when `like` is false; answers the post record. */
  like(postId: string, like: boolean, operationId: string): Promise<JsonObject> {
    return this.request(like ? 'PUT' : 'DELETE', `/posts/${sharedIdSegment(postId)}/like`, { operationId });
  }

  events(afterSeq: number): Promise<JsonObject> {
    return this.request('GET', '/events', { query: { after_seq: afterSeq, limit: EVENT_BATCH } });
  }

  read(lastSeenSeq: number, operationId: string): Promise<JsonObject> {
    return this.request('PUT', '/read-cursor', { data: { last_seen_seq: lastSeenSeq }, operationId });
  }

  /** The current master-key generation of `userId`, from the key inventory, which must name that user. */
  async umkGeneration(userId: string): Promise<number> {
    const reply = await this.api.get('/v1/auth/key-inventory');
    const inventory = requireObject(reply.data, 'key inventory');
    if (inventory['user_id'] !== userId) throw new GlimmerwayException('owner_mismatch');
    return requireInteger(inventory, 'umk_generation');
  }

  /** Uploads an image's three sealed parts; a refusal keeps its code and status. */
  async uploadAsset(
    descriptor: Uint8Array,
    fields: ReadonlyMap<string, string>,
    original: Uint8Array,
    thumbnail: Uint8Array,
  ): Promise<VisualAssetRecord> {
    try {
      return await this.appearance.uploadAsset(descriptor, fields, original, thumbnail);
    } catch (error) {
      if (error instanceof AppearanceApiException) {
        throw new GlimmerwayException(error.code, error.statusCode ?? null);
      }
      throw error;
    }
  }
}
