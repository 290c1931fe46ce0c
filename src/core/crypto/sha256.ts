import { hexEncode } from '../foundation/hex';

/** Lowercase hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hexEncode(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes)));
}
