// The model usage of each account as the stand-in keeps it: seeded call attempts, and the budget settings of
// each usage source with their revisions and the operations that changed them.

export const usageSources = ['platform', 'byok'] as const;
export type UsageSource = (typeof usageSources)[number];

export interface StoredAttempt {
  seq: number;
  id: string;
  userId: string;
  source: UsageSource;
  capability: string;
  purpose: string;
  requestedModel: string;
  actualModel: string | null;
  status: string;
  units: Record<string, number>;
  totalTokens: number | null;
  /** A decimal text, with `currency`. */
  cost: string | null;
  currency: string | null;
  costStatus: string;
  costKind: string;
  createdAt: Date;
  background: boolean;
}

export interface StoredBudget {
  revision: number;
  settings: Record<string, unknown>;
}

/** One budget change that was applied, kept under its operation id so that a repeat gets the same answer. */
export interface AppliedSave {
  source: UsageSource;
  baseRevision: number;
  settingsText: string;
  result: StoredBudget;
}

/** A budget change as it arrived, for tests to read back. */
export interface ReceivedSave {
  userId: string;
  source: UsageSource;
  operationId: unknown;
  baseRevision: unknown;
}

export class ModelUsageStore {
  readonly attempts: StoredAttempt[] = [];
  /** Keyed by user id and source ("usr_…:byok"). */
  readonly budgets = new Map<string, StoredBudget>();
  /** Keyed by user id and operation id. */
  readonly applied = new Map<string, AppliedSave>();
  readonly received: ReceivedSave[] = [];
  /** While set, a budget change is applied and its connection then dropped without an answer. */
  dropSaves = false;
  private seq = 0;

  nextSeq(): number {
    return ++this.seq;
  }

  budget(userId: string, source: UsageSource): StoredBudget {
    return this.budgets.get(`${userId}:${source}`) ?? { revision: 0, settings: {} };
  }

  storeBudget(userId: string, source: UsageSource, settings: Record<string, unknown>): StoredBudget {
    const stored = { revision: this.budget(userId, source).revision + 1, settings };
    this.budgets.set(`${userId}:${source}`, stored);
    return stored;
  }

  resetFaults(): void {
    this.dropSaves = false;
  }
}
