import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { BadRequest, BreakReply, readBody, Refusal } from './http_util';
import type { DevStore, DevUser } from './store';

// How the shared-space endpoints read a request: the signed-in user, the JSON body, the change's
// `Idempotency-Key` and the revision of `If-Match`; and how a change is applied exactly once.

export type Body = Record<string, unknown>;

export interface SpaceRequest {
  readonly user: DevUser;
  readonly method: string;
  /** Below /api/v1/glimmerway. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Body;
  readonly bodySha256: string | null;
  readonly idempotencyKey: string | null;
  /** The revision `If-Match` names, null when the header is absent. */
  readonly ifMatch: number | null;
}

const operationIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOG_LIMIT = 10_000;
const revisionTag = /^"(0|[1-9][0-9]{0,8})"$/;

/** A refusal with a `detail.code`, the way the app reads the shared space's failures. */
export const refusal = (status: number, code: string, extra: Body = {}) =>
  new Refusal(status, { code, ...extra });

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

export async function readSpaceRequest(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<SpaceRequest> {
  const user = authenticate(store, req);
  const method = req.method ?? 'GET';
  const raw = method === 'GET' ? Buffer.alloc(0) : await readBody(req, 256 * 1024);
  let body: Body = {};
  if (raw.length > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new BadRequest('invalid json');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new BadRequest('expected object');
    body = parsed as Body;
  }
  const ifMatchText = header(req, 'if-match');
  const match = ifMatchText === null ? null : revisionTag.exec(ifMatchText);
  if (ifMatchText !== null && !match) throw refusal(400, 'invalid_if_match');
  const request: SpaceRequest = {
    user,
    method,
    path,
    query,
    body,
    bodySha256: raw.length > 0 ? createHash('sha256').update(raw).digest('hex') : null,
    idempotencyKey: header(req, 'idempotency-key'),
    ifMatch: match ? Number(match[1]) : null,
  };
  const { log } = store.glimmerway;
  log.push({
    method,
    path,
    query: query.toString(),
    idempotencyKey: request.idempotencyKey,
    ifMatch: ifMatchText,
    bodySha256: request.bodySha256,
  });
  // A stand-in left running keeps the latest only.
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  return request;
}

/**
 * Applies a change once per `Idempotency-Key`: a repeat of the same request gets the first answer, another
 * request under the same key is refused. The test switch may break the answer off after the change is applied.
 */
export function applyOnce(store: DevStore, request: SpaceRequest, apply: () => unknown): { body: unknown } {
  const key = request.idempotencyKey;
  if (key === null || !operationIdForm.test(key)) throw refusal(422, 'idempotency_key_required');
  const space = store.glimmerway;
  const slot = `${request.user.id}:${key}`;
  const fingerprint = `${request.method} ${request.path} ${request.ifMatch ?? ''} ${request.bodySha256 ?? ''}`;
  let outcome = space.outcomes.get(slot);
  if (outcome && outcome.request !== fingerprint) throw refusal(409, 'idempotency_key_reused');
  if (!outcome) {
    try {
      outcome = { request: fingerprint, status: 200, body: apply() };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = { request: fingerprint, status: error.status, body: error.detail };
    }
    space.outcomes.set(slot, outcome);
  }
  if (outcome.status === 200 && space.switches.dropReplies > 0) {
    space.switches.dropReplies -= 1;
    throw new BreakReply();
  }
  if (outcome.status !== 200) throw new Refusal(outcome.status, outcome.body);
  return { body: outcome.body };
}

/** The revision a change must name: a missing `If-Match` is refused, another revision is a conflict. */
export function requireRevision(request: SpaceRequest, current: number, snapshot: () => Body): void {
  if (request.ifMatch === null) throw refusal(428, 'revision_required');
  if (request.ifMatch !== current) throw refusal(409, 'revision_conflict', { current: snapshot() });
}

export function requireText(body: Body, key: string, pattern?: RegExp): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || (pattern && !pattern.test(value))) {
    throw refusal(422, 'invalid_request', { field: key });
  }
  return value;
}

export function requireInteger(body: Body, key: string, min: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw refusal(422, 'invalid_request', { field: key });
  }
  return value;
}
