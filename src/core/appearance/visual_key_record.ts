import {
  type JsonObject,
  optionalSafeInteger,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
} from '../foundation/json_fields';

/** One wrap of the account's visual key, under the master key of `umkGeneration`. */
export interface VisualKeyEntry {
  readonly keyVersion: number;
  readonly umkGeneration: number;
  /** 32 bytes of ciphertext then the 16-byte tag, as hex. */
  readonly wrappedKeyHex: string;
  readonly wrapNonceHex: string;
}

/** The server's record of the account's visual keys. */
export interface VisualKeyRecord {
  readonly userId: string;
  /** Null while the account has no visual key. */
  readonly activeKeyVersion: number | null;
  /** The account's current master-key generation. */
  readonly umkGeneration: number;
  readonly keys: readonly VisualKeyEntry[];
}

function entry(json: JsonObject): VisualKeyEntry {
  return {
    keyVersion: requireInteger(json, 'key_version'),
    umkGeneration: requireInteger(json, 'umk_generation'),
    wrappedKeyHex: requireString(json, 'wrapped_key_hex'),
    wrapNonceHex: requireString(json, 'wrap_nonce_hex'),
  };
}

export function parseVisualKeyRecord(json: unknown): VisualKeyRecord {
  const map = requireObject(json, 'visual keys');
  return {
    userId: requireString(map, 'user_id'),
    activeKeyVersion: optionalSafeInteger(map, 'active_key_version') ?? null,
    umkGeneration: requireInteger(map, 'umk_generation'),
    keys: requireObjectList(map, 'keys', entry),
  };
}

/** What the first device that needs the account's visual key sends to create it. */
export interface VisualKeyInitialization {
  readonly operationId: string;
  /** The `umk_generation` of the record just read. */
  readonly expectedUmkGeneration: number;
  readonly keyVersion: number;
  readonly wrappedKeyHex: string;
  readonly wrapNonceHex: string;
}
