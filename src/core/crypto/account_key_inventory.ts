import { FormatError, ValueTypeError } from '../foundation/errors';
import { AccountWrappedKey } from './account_wrapped_key';
import {
  optionalBoolean,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
} from '../foundation/json_fields';
import { unwrapDek, wrapDek } from './key_wrap';
import type { Umk } from './umk';

/** One key of a key change, wrapped under the new master key for the next generation. */
export interface RewrappedAccountKeyJson {
  kind: string;
  scope_id: string;
  key_version: number;
  wrapped_key_hex: string;
  wrap_nonce_hex: string;
}

/** Every key the master key wraps, as the server lists them for a key change. Read fresh for each change. */
export class AccountKeyInventory {
  constructor(
    readonly userId: string,
    readonly umkGeneration: number,
    /** Opaque; sent back unchanged with the change. */
    readonly inventoryDigest: string,
    readonly avatarObjectId: string | null,
    readonly hasRecovery: boolean,
    readonly keys: readonly AccountWrappedKey[],
  ) {}

  /** Reads the inventory endpoint's answer; any bad element fails the whole inventory. */
  static fromJson(json: unknown): AccountKeyInventory {
    const map = requireObject(json, 'key inventory');
    const userId = requireString(map, 'user_id');
    const umkGeneration = requireInteger(map, 'umk_generation');
    const inventoryDigest = requireString(map, 'inventory_digest');
    const avatarObjectId = optionalString(map, 'avatar_object_id') ?? null;
    const hasRecovery = optionalBoolean(map, 'has_recovery') ?? false;
    const keys = map['keys'];
    if (!Array.isArray(keys)) throw new ValueTypeError('keys must be a list');
    return new AccountKeyInventory(
      userId,
      umkGeneration,
      inventoryDigest,
      avatarObjectId,
      hasRecovery,
      keys.map((key: unknown) => AccountWrappedKey.fromJson(key)),
    );
  }

  /**
   * Unwraps every key under `oldKey` at this generation and wraps it under `newKey` for the next one, in
   * inventory order. Any failure ends the rewrap with nothing returned; plain keys are wiped either way.
   */
  async rewrap(oldKey: Umk, newKey: Umk): Promise<RewrappedAccountKeyJson[]> {
    const generation = this.umkGeneration;
    const seen = new Set<string>();
    const result: RewrappedAccountKeyJson[] = [];
    for (const key of this.keys) {
      if (key.umkGeneration !== generation || seen.has(key.identity)) {
        throw new FormatError('Invalid account key inventory', 'invalid_key_inventory');
      }
      seen.add(key.identity);
      const plain = await unwrapDek(
        key.wrapNonce,
        oldKey.bytes,
        key.wrappedKey,
        key.aad(this.userId, generation),
      );
      try {
        const rewrapped = await wrapDek(plain, newKey.bytes, key.aad(this.userId, generation + 1));
        result.push({
          kind: key.kind,
          scope_id: key.scopeId,
          key_version: key.keyVersion,
          wrapped_key_hex: rewrapped.wrappedHex,
          wrap_nonce_hex: rewrapped.nonceHex,
        });
      } finally {
        plain.fill(0);
      }
    }
    return result;
  }
}
