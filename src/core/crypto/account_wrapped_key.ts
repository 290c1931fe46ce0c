import { FormatError } from '../foundation/errors';
import { hexDecode } from '../foundation/hex';
import { requireInteger, requireObject, requireString } from '../foundation/json_fields';
import { musicWrapAad, spaceWrapAad, visualWrapAad } from './master_key_wrap_aad';

const WRAP_ALG = 'aes-256-gcm';
const WRAPPED_LENGTH = 48;
const NONCE_LENGTH = 12;

/**
 * One key of the account's key inventory, wrapped under the master key of its generation. `kind` is "zazi"
 * (a persona data key), "visual", "music" or "glimmerway" (the shared-space key); other kinds are read but
 * cannot be rewrapped.
 */
export class AccountWrappedKey {
  constructor(
    readonly kind: string,
    readonly scopeId: string,
    readonly keyVersion: number,
    readonly umkGeneration: number,
    readonly wrappedKey: Uint8Array<ArrayBuffer>,
    readonly wrapNonce: Uint8Array<ArrayBuffer>,
  ) {}

  static fromJson(json: unknown): AccountWrappedKey {
    const map = requireObject(json, 'account key');
    const kind = requireString(map, 'kind');
    const scopeId = requireString(map, 'scope_id');
    const keyVersion = requireInteger(map, 'key_version');
    const umkGeneration = requireInteger(map, 'umk_generation');
    const wrappedKey = decodeEnvelopeHex(requireString(map, 'wrapped_key_hex'));
    const wrapNonce = decodeEnvelopeHex(requireString(map, 'wrap_nonce_hex'));
    if (
      map['wrap_alg'] !== WRAP_ALG ||
      keyVersion <= 0 ||
      umkGeneration <= 0 ||
      wrappedKey.length !== WRAPPED_LENGTH ||
      wrapNonce.length !== NONCE_LENGTH
    ) {
      throw new FormatError('Unsupported account key envelope', 'unsupported_key_envelope');
    }
    return new AccountWrappedKey(kind, scopeId, keyVersion, umkGeneration, wrappedKey, wrapNonce);
  }

  /** What makes a key unique in an inventory. */
  get identity(): string {
    return `${this.kind}:${this.scopeId}:${this.keyVersion}`;
  }

  /** The associated data of this key's wrap for `userId` at master-key generation `umkGeneration`; null for none. */
  aad(userId: string, umkGeneration: number): Uint8Array<ArrayBuffer> | null {
    switch (this.kind) {
      case 'zazi':
        return null;
      case 'glimmerway':
        return spaceWrapAad(userId, this.scopeId, this.keyVersion, umkGeneration);
      case 'visual':
        if (this.scopeId === userId) return visualWrapAad(userId, this.keyVersion, umkGeneration);
        break;
      case 'music':
        if (this.scopeId === userId) return musicWrapAad(userId, this.keyVersion, umkGeneration);
        break;
    }
    throw new FormatError('Unsupported account key kind', 'unsupported_key_kind');
  }
}

function decodeEnvelopeHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = hexDecode(text);
  if (bytes === null) throw new FormatError('Invalid key envelope', 'invalid_key_envelope');
  return bytes;
}
