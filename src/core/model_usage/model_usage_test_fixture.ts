// Test support of the usage state and its screens: a session a test signs in and out, and a usage
// client whose every answer the test gives by hand.
import type { IdentitySession } from '../auth/session_identity';
import type { Umk } from '../crypto/umk';
import { Notifier } from '../foundation/notifier';
import type { UsageClient } from './model_usage_client';
import { UsageAttempt, type UsagePage } from './usage_attempt';
import { UsageBudget } from './usage_budget';
import { UsageOverview } from './usage_overview';

export class FakeCleanup extends Notifier {
  blocked = new Set<string>();
  isOwnerBlocked(userId: string): boolean {
    return this.blocked.has(userId);
  }
  block(userId: string): void {
    this.blocked.add(userId);
    this.notifyListeners();
  }
}

/** A signed-in session whose user, master key and cleanup blocks a test changes. */
export class FakeSession extends Notifier implements IdentitySession {
  /**
   * Starts signed in as u1, the user id that overviewOf and attemptOf also write.
   */
  storage = { current: { userId: 'u1' } as { userId: string } | null, hasValidRefresh: true };
  umk: Umk | null = {} as Umk;
  readonly deviceDataCleanup = new FakeCleanup();
  /**
   * Passing null signs out but keeps the key unless null is given for it too, since the default is
   * the current key. Both fields change before listeners are told, so a listener sees the new user
   * and key together.
   */
  signIn(userId: string | null, umk: Umk | null = this.umk): void {
    this.storage = { current: userId === null ? null : { userId }, hasValidRefresh: userId !== null };
    this.umk = umk;
    this.notifyListeners();
  }
}

export interface Call {
  readonly kind: 'read' | 'attempts' | 'save';
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A client whose every answer the test gives by hand. */
export class ScriptedClient implements UsageClient {
  readonly calls: Call[] = [];
  read = (...args: unknown[]) => this.call<UsageOverview>('read', args);
  attempts = (...args: unknown[]) => this.call<UsagePage>('attempts', args);
  save = (...args: unknown[]) => this.call<UsageBudget>('save', args);

  /**
   * Gives the newest call of the kind, even one already answered. Throws when none was made:
   * ModelUsageState.load asks for attempts only after its read resolves, so a test must answer the
   * read and let it settle first.
   */
  last(kind: Call['kind']): Call {
    const call = this.calls.filter((c) => c.kind === kind).at(-1);
    if (!call) throw new Error(`no ${kind} call`);
    return call;
  }

  /**
   * The executor runs at once, so the call is listed before the promise is returned. T is not
   * checked against what the test resolves with.
   */
  private call<T>(kind: Call['kind'], args: readonly unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ kind, args, resolve, reject });
    });
  }
}

/**
 * The timer fires after the queued promise callbacks, so code awaiting a call just answered has
 * moved on by then.
 */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Budgets are JSON entries that fromJson parses; fields are spread last and so override the
 * defaults.
 */
export const overviewOf = (budgets: unknown[] = [], fields: Record<string, unknown> = {}) =>
  UsageOverview.fromJson({ user_id: 'u1', window: { day: '2026-03-07' }, budgets, ...fields });
export const budgetOf = (source: string, revision: number, settings: Record<string, unknown> = {}) =>
  UsageBudget.fromJson({ source, revision, settings });
export const attemptOf = (id: string, fields: Record<string, unknown> = {}) =>
  UsageAttempt.fromJson({
    id,
    user_id: 'u1',
    source: 'platform',
    capability: 'language',
    purpose: 'chat',
    requested_model: 'm',
    status: 'succeeded',
    created_at: '2026-03-07T01:00:00Z',
    ...fields,
  });
/**
 * With the default null cursor, ModelUsageState.more fetches nothing after this page.
 */
export const pageOf = (ids: string[], nextCursor: string | null = null): UsagePage => ({
  items: ids.map((id) => attemptOf(id)),
  nextCursor,
});
