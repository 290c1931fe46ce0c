// Test switches of model usage, under POST /api/__control/ (loopback only):
//   usage/seed {user_id, attempts: [{source?, capability?, purpose?, model?, status?, units?, total_tokens?,
//     cost?, currency?, cost_status?, cost_kind?, created_at?, background?}]}: calls the account made
//   usage/budget {user_id, source, settings}: a budget change made on another device (the revision rises)
//   usage/faults {drop_saves}: apply budget changes and then drop their connection without an answer
//   usage/received {user_id}: the budget changes that arrived for the user, and the budgets now stored
import { randomUUID } from 'node:crypto';
import { type Body, objectList, optionalText, text } from './control_fields';
import { BadRequest } from './http_util';
import { type StoredAttempt, type UsageSource, usageSources } from './model_usage_store';
import type { DevStore } from './store';
import { isDecimalText } from './usage_decimal';
import { checkedSettings } from './usage_settings';

/**
 * Returns the id only if the account exists, so that a mistyped id fails at once and does not
 * leave data that no user can see.
 */
function user(store: DevStore, body: Body): string {
  const id = text(body, 'user_id');
  if (!store.users.has(id)) throw new BadRequest('unknown user_id');
  return id;
}

/**
 * The fallback applies when the source is missing or null. Seeding passes 'platform'; a budget
 * change passes none, so there a missing source is refused like an unknown one.
 */
function source(body: Body, fallback?: UsageSource): UsageSource {
  const value = body.source ?? fallback;
  const known = usageSources.find((candidate) => candidate === value);
  if (known === undefined) throw new BadRequest('source must be platform or byok');
  return known;
}

/**
 * Missing units become an empty object. Zero amounts are allowed, negative ones are not, since the
 * counters simply add them up.
 */
function units(body: Body): Record<string, number> {
  const value = body.units ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest('units is an object');
  const entries = Object.entries(value as Body);
  if (!entries.every(([, amount]) => typeof amount === 'number' && amount >= 0)) {
    throw new BadRequest('every unit is a non-negative number');
  }
  return Object.fromEntries(entries) as Record<string, number>;
}

function attempt(store: DevStore, userId: string, entry: Body): StoredAttempt {
  const cost = entry.cost ?? null;
  if (cost !== null && !isDecimalText(cost)) throw new BadRequest('cost is a decimal text');
  const createdAt = optionalText(entry, 'created_at');
  // Without a date the call is made now and so counts in today's overview; one dated on an earlier
  // day shows up only in the call history.
  const created = createdAt === undefined ? new Date() : new Date(createdAt);
  if (Number.isNaN(created.getTime())) throw new BadRequest('created_at must be ISO 8601');
  const totalTokens = entry.total_tokens ?? null;
  if (totalTokens !== null && !Number.isSafeInteger(totalTokens))
    throw new BadRequest('total_tokens is whole');
  // Serves as both the requested and the actual model, except for a released call, whose actual
  // model is null.
  const model = optionalText(entry, 'model') ?? 'lumen-chat-1';
  // `seq` follows the order of the entries, so of two with the same time the later one is listed
  // as newer. The cost status defaults to 'unknown' without a cost and to 'estimated' with one.
  return {
    seq: store.modelUsage.nextSeq(),
    id: `att_${randomUUID()}`,
    userId,
    source: source(entry, 'platform'),
    capability: optionalText(entry, 'capability') ?? 'language',
    purpose: optionalText(entry, 'purpose') ?? 'chat',
    requestedModel: model,
    actualModel: entry.status === 'released' ? null : model,
    status: optionalText(entry, 'status') ?? 'succeeded',
    units: units(entry),
    totalTokens: totalTokens as number | null,
    cost,
    currency: optionalText(entry, 'currency') ?? null,
    costStatus: optionalText(entry, 'cost_status') ?? (cost === null ? 'unknown' : 'estimated'),
    costKind: optionalText(entry, 'cost_kind') ?? 'model_api',
    createdAt: created,
    background: entry.background === true,
  };
}

function seed(store: DevStore, body: Body): unknown {
  const userId = user(store, body);
  // Every entry is converted before the first is stored, so one bad entry refuses the whole seed
  // and leaves no attempts behind.
  const made = objectList(body, 'attempts').map((entry) => attempt(store, userId, entry));
  store.modelUsage.attempts.push(...made);
  return { ids: made.map((entry) => entry.id) };
}

function otherDevice(store: DevStore, body: Body): unknown {
  // Stores without a base revision or operation id and leaves no trace among the received saves. A
  // new budget goes from revision 0 to 1, so a client that still sends base 0 gets a conflict.
  const stored = store.modelUsage.storeBudget(
    user(store, body),
    source(body),
    checkedSettings(body.settings),
  );
  return { revision: stored.revision, settings: stored.settings };
}

function faults(store: DevStore, body: Body): unknown {
  // Only a real boolean is taken, as the text "false" would count as true and switch the fault on.
  if (typeof body.drop_saves !== 'boolean') throw new BadRequest('drop_saves is a boolean');
  store.modelUsage.dropSaves = body.drop_saves;
  return { drop_saves: store.modelUsage.dropSaves };
}

function received(store: DevStore, body: Body): unknown {
  const userId = user(store, body);
  // Saves are listed in order of arrival, refused ones and repeats included. The budgets cover
  // every source; one never saved shows revision 0 and empty settings.
  return {
    saves: store.modelUsage.received
      .filter((save) => save.userId === userId)
      .map((save) => ({
        source: save.source,
        operation_id: save.operationId,
        base_revision: save.baseRevision,
      })),
    budgets: usageSources.map((name) => ({ source: name, ...store.modelUsage.budget(userId, name) })),
  };
}

type Action = (store: DevStore, body: Body) => unknown;

/**
 * Looked up by own keys only, so a name such as "toString", which every object inherits, is not
 * taken for an action.
 */
const actions: Record<string, Action> = {
  'usage/seed': seed,
  'usage/budget': otherDevice,
  'usage/faults': faults,
  'usage/received': received,
};

/** The control action of model usage by that name, if it is one. */
export const usageControl = (action: string): Action | undefined =>
  Object.hasOwn(actions, action) ? actions[action] : undefined;
