import { appearanceDefaults, type AppearanceScopeKind } from './appearance_values';

/** The preferences of one scope: the account of `ownerId`, or one of its personas. */
export interface StoredAppearance {
  ownerId: string;
  kind: AppearanceScopeKind;
  /** The persona id, or the owner's id for the account. */
  scopeId: string;
  values: Record<string, unknown>;
}

/** One wrap of an account's visual key, as the app sent it; the key itself never reaches the server. */
export interface StoredVisualKey {
  keyVersion: number;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
}

export interface AccountVisualKeys {
  activeVersion: number | null;
  keys: StoredVisualKey[];
  /** The operation that made the first key, so that its repeat is answered alike. */
  initializedBy: string | null;
}

export type VisualAssetPart = 'original' | 'thumbnail' | 'descriptor';

/** An encrypted visual asset: three parts sealed by the app under its visual key. */
export interface StoredVisualAsset {
  id: string;
  ownerId: string;
  operationId: string;
  scopeType: 'account' | 'zazi' | 'glimmerway';
  scopeId: string;
  purpose: string;
  keyVersion: number;
  parts: Record<VisualAssetPart, Buffer>;
  digests: Record<VisualAssetPart, string>;
  createdAt: Date;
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
}

const noFaults = (): AppearanceFaults => ({
  conflicts: 0,
  timeouts: 0,
  holdMs: 0,
  applyHeld: true,
});

/** What the appearance endpoints keep: preferences per scope with the first answer of every change, visual keys and assets. */
export class AppearanceStore {
  /** Keyed by "account:" + user id or "zazi:" + persona id. */
  readonly preferences = new Map<string, StoredAppearance>();
  /** The answer of each applied change, keyed by user id and operation id. */
  readonly answers = new Map<string, Record<string, unknown>>();
  /** By user id. */
  readonly visualKeys = new Map<string, AccountVisualKeys>();
  /** By asset id. */
  readonly assets = new Map<string, StoredVisualAsset>();
  faults: AppearanceFaults = noFaults();

  keysOf(ownerId: string): AccountVisualKeys {
    let keys = this.visualKeys.get(ownerId);
    if (!keys) {
      keys = { activeVersion: null, keys: [], initializedBy: null };
      this.visualKeys.set(ownerId, keys);
    }
    return keys;
  }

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
    this.visualKeys.delete(ownerId);
    for (const [id, asset] of this.assets) if (asset.ownerId === ownerId) this.assets.delete(id);
  }

  resetFaults(): void {
    this.faults = noFaults();
  }
}
