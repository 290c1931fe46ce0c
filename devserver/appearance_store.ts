import { appearanceDefaults, type AppearanceScopeKind } from './appearance_values';

/** The preferences of one scope: the account of `ownerId`, or one of its personas. */
export interface StoredAppearance {
  ownerId: string;
  kind: AppearanceScopeKind;
  /** The persona id, or the owner's id for the account. */
  scopeId: string;
  values: Record<string, unknown>;
}

/** Switches of the appearance endpoints that tests turn on through the control endpoint. */
export interface AppearanceFaults {
  /** The next this many changes find that another device changed the scope first (a real 409). */
  conflicts: number;
  /** The next this many changes are answered only after `holdMs`, so that the app gives up waiting. */
  timeouts: number;
  holdMs: number;
  /** Whether a held change is applied (the answer is lost) or not (the request is lost). */
  applyHeld: boolean;
  /** Wait before answering a read of preferences. */
  readDelayMs: number;
}

const noFaults = (): AppearanceFaults => ({
  conflicts: 0,
  timeouts: 0,
  holdMs: 0,
  applyHeld: true,
  readDelayMs: 0,
});

/** What the appearance endpoints keep: preferences per scope and the first answer of every change. */
export class AppearanceStore {
  /** Keyed by "account:" + user id or "zazi:" + persona id. */
  readonly preferences = new Map<string, StoredAppearance>();
  /** The answer of each applied change, keyed by user id and operation id. */
  readonly answers = new Map<string, Record<string, unknown>>();
  faults: AppearanceFaults = noFaults();

  /** The scope's preferences, the defaults until the first change. */
  scope(ownerId: string, kind: AppearanceScopeKind, scopeId: string): StoredAppearance {
    const key = `${kind}:${scopeId}`;
    let stored = this.preferences.get(key);
    if (!stored) {
      stored = { ownerId, kind, scopeId, values: appearanceDefaults(kind) };
      this.preferences.set(key, stored);
    }
    return stored;
  }

  eraseOwner(ownerId: string): void {
    for (const [key, stored] of this.preferences)
      if (stored.ownerId === ownerId) this.preferences.delete(key);
    for (const key of this.answers.keys()) if (key.startsWith(`${ownerId}:`)) this.answers.delete(key);
  }

  resetFaults(): void {
    this.faults = noFaults();
  }
}
