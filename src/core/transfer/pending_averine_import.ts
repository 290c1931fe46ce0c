import { FormatError } from '../foundation/errors';
import { hexDecode, hexEncode } from '../foundation/hex';
import { isJsonObject, type JsonObject } from '../foundation/json_fields';
import { averineDigestPattern, averineOperationIdPattern } from './averine_package';

/** The nine values a record is built from. */
export type PendingAverineImportValues = Omit<PendingAverineImport, 'toJson' | 'wipe'>;

const invalid = () => new FormatError('Invalid pending transfer');
const maxPassphraseLength = 256;

/** A stored key's bytes; a missing value, an odd length or a non-hex digit is unreadable. */
function keyBytes(value: unknown): Uint8Array<ArrayBuffer> {
  const bytes = typeof value === 'string' ? hexDecode(value) : null;
  if (bytes === null) throw new FormatError('Invalid transfer key');
  return bytes;
}

/** A stored value of the given type; a missing one reads as the fallback, another type is unreadable. */
function stored<T>(value: unknown, type: 'string' | 'number' | 'boolean', fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== type) throw invalid();
  return value as T;
}

function parseStored(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(parsed) || parsed['schema'] !== 1) throw invalid();
  return parsed;
}

/**
 * Everything an import request carries but the package, kept in the secure store from before the request
 * is sent until its outcome is known, so that a lost answer leads to a status query or the very same
 * operation again, never to a second one. The three byte arrays belong to the record.
 */
export class PendingAverineImport {
  readonly ownerId: string;
  readonly operationId: string;
  /** The account's master-key generation when the record was made. */
  readonly umkGeneration: number;
  readonly packageSha256: string;
  /** The new persona's data key: 32 bytes. */
  readonly dataKey: Uint8Array<ArrayBuffer>;
  /** That key sealed under the master key: 32 bytes of ciphertext, then the 16-byte tag. */
  readonly wrappedDek: Uint8Array<ArrayBuffer>;
  readonly wrapNonce: Uint8Array<ArrayBuffer>;
  /** The backup password, at most 256 UTF-16 code units. */
  readonly passphrase: string;
  /** The user chose to make a copy of an already imported package. */
  readonly confirmDuplicate: boolean;

  /** Raises the format error "Invalid pending transfer" when any value breaks its rule. */
  constructor(values: PendingAverineImportValues) {
    if (
      values.ownerId === '' ||
      !averineOperationIdPattern.test(values.operationId) ||
      !Number.isSafeInteger(values.umkGeneration) ||
      values.umkGeneration < 1 ||
      !averineDigestPattern.test(values.packageSha256) ||
      values.dataKey.length !== 32 ||
      values.wrappedDek.length !== 48 ||
      values.wrapNonce.length !== 12 ||
      values.passphrase.length > maxPassphraseLength
    ) {
      throw invalid();
    }
    this.ownerId = values.ownerId;
    this.operationId = values.operationId;
    this.umkGeneration = values.umkGeneration;
    this.packageSha256 = values.packageSha256;
    this.dataKey = values.dataKey;
    this.wrappedDek = values.wrappedDek;
    this.wrapNonce = values.wrapNonce;
    this.passphrase = values.passphrase;
    this.confirmDuplicate = values.confirmDuplicate;
  }

  /** The stored text; it holds the data key and the backup password, so it goes to the secure store only. */
  toJson(): string {
    return JSON.stringify({
      schema: 1,
      owner_id: this.ownerId,
      operation_id: this.operationId,
      umk_generation: this.umkGeneration,
      package_sha256: this.packageSha256,
      edk_hex: hexEncode(this.dataKey),
      wrapped_dek_hex: hexEncode(this.wrappedDek),
      wrap_nonce_hex: hexEncode(this.wrapNonce),
      passphrase: this.passphrase,
      confirm_duplicate: this.confirmDuplicate,
    });
  }

  /** A record read back; an unreadable or rule-breaking one raises a format error. */
  static fromJson(text: string): PendingAverineImport {
    const map = parseStored(text);
    const keys: Uint8Array<ArrayBuffer>[] = [];
    try {
      const key = (name: string) => {
        const bytes = keyBytes(map[name]);
        keys.push(bytes);
        return bytes;
      };
      return new PendingAverineImport({
        ownerId: stored(map['owner_id'], 'string', ''),
        operationId: stored(map['operation_id'], 'string', ''),
        umkGeneration: stored(map['umk_generation'], 'number', 0),
        packageSha256: stored(map['package_sha256'], 'string', ''),
        dataKey: key('edk_hex'),
        wrappedDek: key('wrapped_dek_hex'),
        wrapNonce: key('wrap_nonce_hex'),
        passphrase: stored(map['passphrase'], 'string', ''),
        confirmDuplicate: stored(map['confirm_duplicate'], 'boolean', false),
      });
    } catch (error) {
      for (const bytes of keys) bytes.fill(0);
      throw error;
    }
  }

  /** Zero-fills the three keys; the texts go with the record. */
  wipe(): void {
    this.dataKey.fill(0);
    this.wrappedDek.fill(0);
    this.wrapNonce.fill(0);
  }
}
