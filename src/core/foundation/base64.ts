import { FormatError } from './errors';

// The one Base64 codec of the system.

// Whole groups of four, with at most two '=' at the very end: the only form accepted on the way in.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// btoa takes a "binary string"; pieces keep String.fromCharCode within its argument limit.
const PIECE = 0x8000;

/** Standard Base64 (RFC 4648, with padding) of the bytes. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += PIECE) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + PIECE));
  }
  return btoa(binary);
}

/** The bytes of a padded standard Base64 text; anything else (spaces, URL alphabet, bad padding) is refused. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new FormatError('Invalid Base64 text', 'invalid_base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The bytes of a URL-safe Base64 text (as in a token's parts), padded or not; anything else is refused. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(plain) || plain.length % 4 === 1) {
    throw new FormatError('Invalid Base64 text', 'invalid_base64');
  }
  const standard = plain.replaceAll('-', '+').replaceAll('_', '/');
  return base64Decode(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
}
