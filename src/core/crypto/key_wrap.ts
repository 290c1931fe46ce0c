import { ArgumentError } from '../foundation/errors';
import { E2EE } from './e2ee';
import { EncryptedPayload, NONCE_LENGTH } from './encrypted_payload';
import { hexEncode } from '../foundation/hex';
import { randomBytes } from './secure_random';

const KEY_LENGTH = 32;
const WRAPPED_LENGTH = 48;

/** A 32-byte key sealed under another: 32 bytes of ciphertext then the 16-byte tag, and the 12-byte nonce. */
export class WrappedDek {
  constructor(
    readonly wrapped: Uint8Array<ArrayBuffer>,
    readonly nonce: Uint8Array<ArrayBuffer>,
  ) {}

  get wrappedHex(): string {
    return hexEncode(this.wrapped);
  }

  get nonceHex(): string {
    return hexEncode(this.nonce);
  }
}

/** 32 fresh random bytes: the data key of a new persona. */
export function generateDek(): Uint8Array<ArrayBuffer> {
  return randomBytes(KEY_LENGTH);
}

/** Seals a 32-byte key under a 32-byte master key (or recovery key) with a fresh nonce. */
export async function wrapDek(
  dek: Uint8Array<ArrayBuffer>,
  masterKey: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer> | null = null,
): Promise<WrappedDek> {
  if (masterKey.length !== KEY_LENGTH) throw new ArgumentError(`UMK 必须 32B,实际 ${masterKey.length}B`);
  if (dek.length !== KEY_LENGTH) throw new ArgumentError(`DEK 必须 32B,实际 ${dek.length}B`);
  const payload = await E2EE.encryptAesGcm(masterKey, dek, { aad });
  const wrapped = new Uint8Array(WRAPPED_LENGTH);
  wrapped.set(payload.ciphertext, 0);
  wrapped.set(payload.mac, KEY_LENGTH);
  return new WrappedDek(wrapped, payload.nonce);
}

/** Opens a wrap; the caller owns (and wipes) the returned key. */
export async function unwrapDek(
  nonce: Uint8Array<ArrayBuffer>,
  masterKey: Uint8Array<ArrayBuffer>,
  wrapped: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer> | null = null,
): Promise<Uint8Array<ArrayBuffer>> {
  if (masterKey.length !== KEY_LENGTH) throw new ArgumentError(`UMK 必须 32B,实际 ${masterKey.length}B`);
  if (wrapped.length !== WRAPPED_LENGTH) {
    throw new ArgumentError(`wrapped 必须 48B(32 ct + 16 tag),实际 ${wrapped.length}B`);
  }
  if (nonce.length !== NONCE_LENGTH) throw new ArgumentError(`nonce 必须 12B,实际 ${nonce.length}B`);
  const payload = new EncryptedPayload(
    nonce,
    wrapped.subarray(0, KEY_LENGTH),
    wrapped.subarray(KEY_LENGTH),
    aad,
  );
  return E2EE.decryptAesGcm(masterKey, payload);
}
