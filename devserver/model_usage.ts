/*
 * Answers the model usage requests of a signed-in user from the attempts and budgets in the dev
 * store. `handleModelUsage` matches path and method, authenticates, and passes the user on to a
 * day overview, a page of call history or a budget save; for other requests it returns undefined.
 * The two reads compute everything from the stored attempts on each request and change nothing. A
 * save is guarded by a base revision and an operation id, so a lost answer can be asked for again
 * without applying the change twice. Refusals are thrown with a status and a code.
 */
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth';
import { DropConnection, readJsonObject, Refusal } from './http_util';
import { type StoredAttempt, type UsageSource, usageSources } from './model_usage_store';
import type { DevStore, DevUser } from './store';
import { sumDecimals } from './usage_decimal';
import { checkedSettings } from './usage_settings';

/**
 * Takes any lowercase word as the source, so that an unknown one still reaches the handler and
 * gets its own 404.
 */
const budgetPath = /^\/api\/v1\/model-usage\/budgets\/([a-z]+)$/;
/**
 * A version 4 UUID in lowercase, the form `randomUUID` gives; uppercase digits are refused.
 */
const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Calls still in progress: their tokens and costs count as reserved. Any other status except
 * released counts as used, the unsettled ones below included.
 */
const pendingStatuses = new Set(['reserved', 'submitted']);
const unsettledStatuses = new Set(['unknown', 'unverified']);
const maxPageSize = 50;

const isSource = (value: unknown): value is UsageSource => usageSources.some((source) => source === value);
const utcDay = (date: Date) => date.toISOString().slice(0, 10);
/**
 * Adds up the units whose name contains "tokens": { output_tokens: 12, images: 2 } gives 12.
 */
const tokenSum = (units: Record<string, number>) =>
  Object.entries(units)
    .filter(([key]) => key.includes('tokens'))
    .reduce((sum, [, value]) => sum + value, 0);

/**
 * Turns a stored attempt into its wire form. `seq` and `costKind` are not passed on; the first
 * serves only for sorting, the second appears in the aggregates.
 */
function attemptJson(attempt: StoredAttempt): Record<string, unknown> {
  return {
    id: attempt.id,
    user_id: attempt.userId,
    source: attempt.source,
    capability: attempt.capability,
    purpose: attempt.purpose,
    requested_model: attempt.requestedModel,
    actual_model: attempt.actualModel,
    status: attempt.status,
    usage: { units: attempt.units },
    total_tokens: attempt.totalTokens,
    cost: attempt.cost,
    currency: attempt.currency,
    cost_status: attempt.costStatus,
    created_at: attempt.createdAt.toISOString(),
    background: attempt.background,
  };
}

/** Calls started, tokens used and held, and the confirmed and in-progress costs per currency. */
function counters(attempts: readonly StoredAttempt[]): Record<string, unknown> {
  const started = attempts.filter((attempt) => attempt.status !== 'released');
  const pending = started.filter((attempt) => pendingStatuses.has(attempt.status));
  const done = started.filter((attempt) => !pendingStatuses.has(attempt.status));
  // A finished call counts its reported total, if there is one, and otherwise the sum of its token
  // units. A pending call is always counted from its units.
  const result: Record<string, unknown> = {
    used_requests: started.length,
    used_tokens: done.reduce((sum, attempt) => sum + (attempt.totalTokens ?? tokenSum(attempt.units)), 0),
    reserved_tokens: pending.reduce((sum, attempt) => sum + tokenSum(attempt.units), 0),
  };
  for (const [prefix, group] of [
    ['used_cost:', done],
    ['reserved_cost:', pending],
  ] as const) {
    // Collects the cost texts per currency and leaves the adding to `sumDecimals`. A currency
    // without costs gets no key at all, so a reader must not expect a zero.
    const byCurrency = new Map<string, string[]>();
    for (const { cost, currency } of group) {
      if (cost !== null && currency !== null)
        byCurrency.set(currency, [...(byCurrency.get(currency) ?? []), cost]);
    }
    for (const [currency, costs] of byCurrency) result[`${prefix}${currency}`] = sumDecimals(costs);
  }
  return result;
}

/** The day's calls per source, capability, purpose and model. */
function aggregates(attempts: readonly StoredAttempt[]): Record<string, unknown>[] {
  const groups = new Map<string, StoredAttempt[]>();
  for (const attempt of attempts) {
    const model = attempt.actualModel ?? attempt.requestedModel;
    // An array as JSON keeps the parts apart whatever characters they contain; joined with a plain
    // separator, "a:b" and "c" would collide with "a" and "b:c".
    const key = JSON.stringify([attempt.source, attempt.capability, attempt.purpose, model]);
    groups.set(key, [...(groups.get(key) ?? []), attempt]);
  }
  return [...groups.values()].map((group) => {
    // A group is created together with its first attempt, so it is never empty.
    const first = group[0]!;
    const units: Record<string, number> = {};
    for (const attempt of group) {
      for (const [unit, amount] of Object.entries(attempt.units)) units[unit] = (units[unit] ?? 0) + amount;
    }
    // With no priced call the subtotal is null, which keeps an unknown cost distinct from a cost
    // of 0. The '0' fallback below only satisfies the type checker, as null costs are already
    // filtered out here.
    const priced = group.filter((attempt) => attempt.cost !== null);
    return {
      source: first.source,
      capability: first.capability,
      purpose: first.purpose,
      model: first.actualModel ?? first.requestedModel,
      cost_kind: first.costKind,
      currency: priced[0]?.currency ?? null,
      known_cost_subtotal:
        priced.length === 0 ? null : sumDecimals(priced.map((attempt) => attempt.cost ?? '0')),
      cost_complete: priced.length === group.length,
      unknown_usage: group.filter((attempt) => unsettledStatuses.has(attempt.status)).length,
      unpriced_attempts: group.length - priced.length,
      units,
    };
  });
}

function overview(store: DevStore, user: DevUser): Record<string, unknown> {
  const usage = store.modelUsage;
  // The clock is read once, so the day filter and the window bounds agree even if midnight passes
  // meanwhile.
  const now = new Date();
  const day = utcDay(now);
  const today = usage.attempts.filter(
    (attempt) => attempt.userId === user.id && utcDay(attempt.createdAt) === day,
  );
  // UTC has no clock changes, so adding 86,400,000 ms lands exactly on the next midnight.
  const start = new Date(`${day}T00:00:00.000Z`);
  return {
    user_id: user.id,
    window: {
      day,
      starts_at: start.toISOString(),
      ends_at: new Date(start.getTime() + 86_400_000).toISOString(),
      timezone: 'UTC',
    },
    unknown_attempts: today.filter((attempt) => unsettledStatuses.has(attempt.status)).length,
    budgets: usageSources.map((source) => ({ source, ...usage.budget(user.id, source) })),
    usage: usageSources.map((source) => ({
      source,
      counters: counters(today.filter((attempt) => attempt.source === source)),
    })),
    aggregates: aggregates(today),
  };
}

/** Newest first; `before` is the id of the last attempt of the page before. */
function attemptsPage(store: DevStore, user: DevUser, query: URLSearchParams): Record<string, unknown> {
  const source = query.get('source');
  if (source !== null && !isSource(source)) throw new Refusal(422, { code: 'model_usage_source_invalid' });
  // A missing limit means 10. An empty one becomes 0 and a word becomes NaN, and both are refused.
  const limit = Number(query.get('limit') ?? 10);
  if (!Number.isInteger(limit) || limit < 1 || limit > maxPageSize) {
    throw new Refusal(422, { code: 'model_usage_limit_invalid' });
  }
  // `filter` makes a new array, so sorting does not reorder the store. Calls with the same time
  // are ordered by `seq`, later ones first, which keeps the order the same from one page request
  // to the next.
  const mine = store.modelUsage.attempts
    .filter((attempt) => attempt.userId === user.id && (source === null || attempt.source === source))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.seq - a.seq);
  const before = query.get('before');
  // Starts just after the cursor's attempt. An id that is not found gives -1 + 1 = 0, which a
  // found one can never give, so 0 marks an unknown cursor. The search covers only the filtered
  // list, so an id of another user or source counts as unknown.
  const start = before === null ? 0 : mine.findIndex((attempt) => attempt.id === before) + 1;
  if (before !== null && start === 0) throw new Refusal(422, { code: 'model_usage_cursor_invalid' });
  const items = mine.slice(start, start + limit);
  // With 23 calls and a limit of 10, start 10 gives 20 < 23 and a cursor; start 20 gives 30 and
  // null.
  const more = start + limit < mine.length;
  return {
    user_id: user.id,
    items: items.map(attemptJson),
    next_cursor: more ? (items.at(-1)?.id ?? null) : null,
  };
}

async function saveBudget(
  store: DevStore,
  user: DevUser,
  source: UsageSource,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  const usage = store.modelUsage;
  const body = await readJsonObject(req);
  const { expected_user_id: expected, operation_id: operationId, base_revision: baseRevision } = body;
  // Recorded before the checks, so refused saves are listed too, with the fields as they came.
  usage.received.push({ userId: user.id, source, operationId, baseRevision });
  // Stops a change prepared for one account from being applied to another that has signed in
  // since.
  if (expected !== user.id) throw new Refusal(409, { code: 'model_usage_owner_changed' });
  if (typeof operationId !== 'string' || !operationIdPattern.test(operationId)) {
    throw new Refusal(422, { code: 'operation_id_invalid' });
  }
  if (!Number.isSafeInteger(baseRevision) || (baseRevision as number) < 0) {
    throw new Refusal(422, { code: 'base_revision_invalid' });
  }
  const settings = checkedSettings(body.settings);
  // Taken from the settings as sent, to compare repeats. It is a plain text comparison, so the
  // same settings with their keys in another order count as different.
  const settingsText = JSON.stringify(body.settings);
  const answer = (budget: { revision: number; settings: Record<string, unknown> }) => ({
    user_id: user.id,
    source,
    revision: budget.revision,
    settings: budget.settings,
  });
  // While the fault is on, every change is applied (or found applied) and then never answered.
  const answered = (budget: { revision: number; settings: Record<string, unknown> }) => {
    if (usage.dropSaves) throw new DropConnection();
    return answer(budget);
  };
  // Includes the user id, so two users may use the same operation id.
  const key = `${user.id}:${operationId}`;
  // Must come before the revision check: a repeat still carries its old base, which its own first
  // run has made stale.
  const earlier = usage.applied.get(key);
  if (earlier) {
    // The same change again: the answer it got the first time, whatever happened since.
    if (
      earlier.source !== source ||
      earlier.baseRevision !== baseRevision ||
      earlier.settingsText !== settingsText
    ) {
      throw new Refusal(409, { code: 'operation_id_reused' });
    }
    return answered(earlier.result);
  }
  const current = usage.budget(user.id, source);
  // The base must match exactly, 0 for a budget never saved. The refusal carries the current copy,
  // so the client can redo its change on top of it.
  if (current.revision !== baseRevision) {
    throw new Refusal(409, {
      code: 'model_budget_revision_conflict',
      current: { source, revision: current.revision, settings: current.settings },
    });
  }
  // Nothing is awaited between looking up the operation and recording it, so two requests with the
  // same id cannot both be applied. The record is written before `answered` may drop the
  // connection; otherwise the repeat would find nothing and end in a conflict.
  const stored = usage.storeBudget(user.id, source, settings);
  usage.applied.set(key, { source, baseRevision, settingsText, result: stored });
  return answered(stored);
}

/** Answers GET /v1/model-usage and /v1/model-usage/attempts and PATCH /v1/model-usage/budgets/{source}. */
export async function handleModelUsage(
  store: DevStore,
  req: IncomingMessage,
  path: string,
  query: URLSearchParams,
): Promise<{ body: unknown } | undefined> {
  if (path === '/api/v1/model-usage' && req.method === 'GET') {
    return { body: overview(store, authenticate(store, req)) };
  }
  if (path === '/api/v1/model-usage/attempts' && req.method === 'GET') {
    return { body: attemptsPage(store, authenticate(store, req), query) };
  }
  const source = budgetPath.exec(path)?.[1];
  if (source === undefined || req.method !== 'PATCH') return undefined;
  // Runs before the source check, so the 404 for an unknown source is given only after
  // authentication.
  const user = authenticate(store, req);
  if (!isSource(source)) throw new Refusal(404, { code: 'model_usage_source_unknown' });
  return { body: await saveBudget(store, user, source, req) };
}
