import { ArgumentError, FormatError, StateError } from '../foundation/errors';
import { hexDecode, hexEncode } from '../foundation/hex';
import { requireObject, requireString } from '../foundation/json_fields';
import { sameBytes } from '../foundation/same_bytes';

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
/** Bytes of the byte form ahead of the ciphertext: nonce, then tag. */
export const PAYLOAD_OVERHEAD = NONCE_LENGTH + TAG_LENGTH;

/** The JSON form of a payload; `aad_hex` only when associated data is present. */
export interface EncryptedPayloadJson {
  nonce_hex: string;
  ciphertext_hex: string;
  mac_hex: string;
  aad_hex?: string;
}

/**
 * The one AES-GCM envelope of the system: nonce, ciphertext, tag and optional associated data (null = absent,
 * which is a different value from empty although both authenticate the same).
 *
 * Payloads made by sealing or by `fromBytes` own their parts; ciphertext and tag may then be adjacent views of
 * one private buffer, so that opening hands them to the cipher without another copy.
 */
export class EncryptedPayload {
  constructor(
    readonly nonce: Uint8Array<ArrayBuffer>,
    readonly ciphertext: Uint8Array<ArrayBuffer>,
    readonly mac: Uint8Array<ArrayBuffer>,
    readonly aad: Uint8Array<ArrayBuffer> | null = null,
  ) {}

  /** Reads nonce | tag | ciphertext, copying each part out of `bytes`, and attaches the caller's associated data. */
  static fromBytes(bytes: Uint8Array, aad: Uint8Array<ArrayBuffer> | null): EncryptedPayload {
    if (bytes.length < PAYLOAD_OVERHEAD) {
      throw new ArgumentError(`wire too short for nonce+mac: ${bytes.length} bytes`);
    }
    const cipherLength = bytes.length - PAYLOAD_OVERHEAD;
    const sealed = new Uint8Array(cipherLength + TAG_LENGTH);
    sealed.set(bytes.subarray(PAYLOAD_OVERHEAD), 0);
    sealed.set(bytes.subarray(NONCE_LENGTH, PAYLOAD_OVERHEAD), cipherLength);
    return new EncryptedPayload(
      bytes.slice(0, NONCE_LENGTH),
      sealed.subarray(0, cipherLength),
      sealed.subarray(cipherLength),
      aad,
    );
  }

  /** Reads the JSON form. It checks no lengths: the caller that knows what to expect does. */
  static fromJson(json: unknown): EncryptedPayload {
    const map = requireObject(json, 'encrypted payload');
    const nonce = decodeField(requireString(map, 'nonce_hex'));
    const ciphertext = decodeField(requireString(map, 'ciphertext_hex'));
    const mac = decodeField(requireString(map, 'mac_hex'));
    const aadHex = map['aad_hex'];
    return new EncryptedPayload(
      nonce,
      ciphertext,
      mac,
      typeof aadHex === 'string' ? decodeField(aadHex) : null,
    );
  }

  /** nonce | tag | ciphertext in one new array; the associated data is never part of it. */
  toBytes(): Uint8Array<ArrayBuffer> {
    if (this.nonce.length !== NONCE_LENGTH || this.mac.length !== TAG_LENGTH) {
      // Offsets are fixed: any other width would write bytes that read back as a different payload.
      throw new StateError(
        `byte form needs a ${NONCE_LENGTH}-byte nonce and a ${TAG_LENGTH}-byte tag, got ${this.nonce.length} and ${this.mac.length}`,
      );
    }
    const out = new Uint8Array(PAYLOAD_OVERHEAD + this.ciphertext.length);
    out.set(this.nonce, 0);
    out.set(this.mac, NONCE_LENGTH);
    out.set(this.ciphertext, PAYLOAD_OVERHEAD);
    return out;
  }

  toJson(): EncryptedPayloadJson {
    const json: EncryptedPayloadJson = {
      nonce_hex: hexEncode(this.nonce),
      ciphertext_hex: hexEncode(this.ciphertext),
      mac_hex: hexEncode(this.mac),
    };
    if (this.aad !== null) json.aad_hex = hexEncode(this.aad);
    return json;
  }

  /** By value; absent associated data equals only absent. */
  equals(other: EncryptedPayload): boolean {
    return (
      sameBytes(this.nonce, other.nonce) &&
      sameBytes(this.ciphertext, other.ciphertext) &&
      sameBytes(this.mac, other.mac) &&
      (this.aad === null || other.aad === null ? this.aad === other.aad : sameBytes(this.aad, other.aad))
    );
  }
}

function decodeField(text: string): Uint8Array<ArrayBuffer> {
  const bytes = hexDecode(text);
  if (bytes !== null) return bytes;
  if (text.length % 2 !== 0) throw new FormatError(`hex string must have even length: ${text}`);
  throw new FormatError('hex string has a character that is not a hex digit');
}
