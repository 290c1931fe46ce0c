/*
 * Serves and changes appearance preferences, kept per account and per persona. A request's path is
 * turned into a scope, the scope is checked against the caller, and a change then passes through
 * fault staging, the revision check and validation before it replaces the stored values. The
 * answer of each applied change is remembered under the user and operation id, so a repeat does
 * not apply it twice. The store also holds counters that make coming changes time out or conflict.
 */
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { authenticate } from './auth';
import type { StoredAppearance } from './appearance_store';
import { appearanceDefaults, deviceIdPattern, refusedAppearanceKey } from './appearance_values';
import { ownedPersona, zaziIdPattern } from './echoes';
import { readJsonObject, Refusal } from './http_util';
import type { DevStore, DevUser } from './store';

const accountPath = /^\/api\/v1\/users\/([A-Za-z0-9_-]{1,128})\/visual-preferences(\/reset)?$/;
const personaPath = new RegExp(`^/api/v1/echoes/(${zaziIdPattern})/appearance(/reset)?$`);

type Json = Record<string, unknown>;

const refusal = (status: number, code: string, extra: Json = {}) => new Refusal(status, { code, ...extra });

interface ScopePath {
  kind: 'account' | 'zazi';
  id: string;
  reset: boolean;
}

/**
 * The optional second group tells a reset from the rest:
 * `/api/v1/users/u1/visual-preferences/reset` gives the account scope `u1` with `reset` true, and
 * without the last part `reset` is false.
 */
function scopePath(path: string): ScopePath | undefined {
  const account = accountPath.exec(path);
  if (account?.[1]) return { kind: 'account', id: account[1], reset: account[2] !== undefined };
  const persona = personaPath.exec(path);
  if (persona?.[1]) return { kind: 'zazi', id: persona[1], reset: persona[2] !== undefined };
  return undefined;
}

/** The scope's preferences, once the scope is known to be the caller's. */
function ownScope(store: DevStore, user: DevUser, scope: ScopePath): StoredAppearance {
  if (scope.kind === 'account') {
    if (scope.id !== user.id) throw refusal(403, 'forbidden');
  } else {
    // Called for the refusal it throws when the persona is not the caller's; its result is not
    // needed.
    ownedPersona(store, user, scope.id);
  }
  return store.appearance.scope(user.id, scope.kind, scope.id);
}

export function appearanceAnswer(stored: StoredAppearance): Json {
  const owner = stored.kind === 'account' ? {} : { zazi_id: stored.scopeId };
  return { user_id: stored.ownerId, ...owner, ...stored.values };
}

/** Lays changes over the scope as a new revision; `null` changes mean every setting back to its default. */
export function applyAppearance(stored: StoredAppearance, changes: Json | null): Json {
  const next: Json = changes === null ? appearanceDefaults(stored.kind) : { ...stored.values, ...changes };
  // The shorthand sets both bubble alphas.
  if (changes && stored.kind === 'zazi' && 'bubble_opacity' in changes) {
    // Runs after the merge, so the shorthand wins over an alpha in the same change:
    // `bubble_opacity` 0.5 with `bubble_mine_alpha` 0.2 leaves both alphas at 0.5.
    next.bubble_mine_alpha = changes.bubble_opacity;
    next.bubble_other_alpha = changes.bubble_opacity;
  }
  // Counted from the stored values and set after the merge, so a reset at revision 7 gives 8,
  // whatever the defaults contain.
  next.revision = (stored.values.revision as number) + 1;
  next.defaults_version = 2;
  next.updated_at = new Date().toISOString();
  // The values are replaced by a new object, and the answer is another copy, so a remembered
  // answer keeps its revision when later changes arrive.
  stored.values = next;
  return appearanceAnswer(stored);
}

interface Change {
  baseRevision: number;
  operationId: string;
  /** Null for a reset. */
  changes: Json | null;
}

function readChange(body: Json, reset: boolean): Change {
  const { base_revision: baseRevision, operation_id: operationId } = body;
  if (typeof baseRevision !== 'number' || !Number.isInteger(baseRevision) || baseRevision < 0) {
    throw refusal(422, 'invalid_request', { message: 'base_revision must be an integer of at least 0' });
  }
  if (typeof operationId !== 'string' || !deviceIdPattern.test(operationId)) {
    throw refusal(422, 'invalid_request', { message: 'operation_id must be a lowercase UUID version 4' });
  }
  if (reset) {
    if (body.target !== 'all') throw refusal(422, 'invalid_request', { message: 'target must be "all"' });
    return { baseRevision, operationId, changes: null };
  }
  const changes = body.changes;
  // Null and arrays also have the type 'object', so both are ruled out by name.
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw refusal(422, 'invalid_request', { message: 'changes must be an object' });
  }
  return { baseRevision, operationId, changes: changes as Json };
}

async function change(
  store: DevStore,
  user: DevUser,
  stored: StoredAppearance,
  change: Change,
): Promise<Json> {
  const faults = store.appearance.faults;
  // With the user's id in the key, two users who send the same operation id do not get each
  // other's answers.
  const answerKey = `${user.id}:${change.operationId}`;
  // Looked up before the staged faults and the revision check: a repeat names a base that its own
  // first run made outdated, and it must not use up a fault.
  const first = store.appearance.answers.get(answerKey);
  if (first) return first;

  if (faults.timeouts > 0) {
    faults.timeouts -= 1;
    const { holdMs, applyHeld } = faults;
    // Nothing is applied or remembered on this path, so a retry with the same operation id is
    // treated as new.
    if (!applyHeld) {
      await sleep(holdMs);
      throw refusal(504, 'request_lost');
    }
    // Settled before the wait, so the change is already visible while its answer is held, and a
    // retry finds the remembered answer. If settling refuses the change, the refusal goes out
    // without the wait.
    const answer = settle(store, answerKey, stored, change);
    await sleep(holdMs);
    return answer;
  }
  if (faults.conflicts > 0) {
    faults.conflicts -= 1;
    // An empty change alters no setting but raises the revision, so a change based on the current
    // revision now fails the check in settle.
    applyAppearance(stored, {});
  }
  return settle(store, answerKey, stored, change);
}

/**
 * Checks and applies without awaiting, so of two changes on the same base only the first can pass.
 * Refusals are not remembered; the same operation id may be sent again with a newer base.
 */
function settle(store: DevStore, answerKey: string, stored: StoredAppearance, change: Change): Json {
  if (change.baseRevision !== stored.values.revision) {
    throw refusal(409, 'revision_conflict', { current: appearanceAnswer(stored) });
  }
  if (change.changes) {
    const refused = refusedAppearanceKey(stored.kind, change.changes);
    if (refused !== null) throw refusal(422, 'invalid_change', { field: refused });
  }
  const answer = applyAppearance(stored, change.changes);
  store.appearance.answers.set(answerKey, answer);
  return answer;
}

/**
 * Answers the appearance preferences of the account and of each persona: reads, revision-guarded changes
 * and resets. A change repeated with an operation id already applied gets that first answer again.
 */
export async function handleAppearance(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const scope = scopePath(path);
  const methods = scope?.reset ? ['POST'] : ['GET', 'PATCH'];
  if (!scope || !methods.includes(req.method ?? '')) return undefined;
  const user = authenticate(store, req);
  if (req.method === 'GET') return { body: appearanceAnswer(ownScope(store, user, scope)) };
  // Refuses a scope that is not the caller's before the body is read.
  ownScope(store, user, scope);
  const body = await readJsonObject(req);
  // The body took a while: the account or the persona may be gone by now.
  const stored = ownScope(store, authenticate(store, req), scope);
  return { body: await change(store, user, stored, readChange(body, scope.reset)) };
}
