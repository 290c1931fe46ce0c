import { FormatError } from './errors';

// The one hex codec of the system: lowercase out, strict in.

const DIGITS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

// Nibble value per char code below 128; -1 for anything that is not a hex digit.
const NIBBLES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLES['0123456789abcdef'.charCodeAt(i)] = i;
  NIBBLES['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Two lowercase hex digits per byte, no separators. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += DIGITS[byte];
  return out;
}

/** The bytes of an even-length text of hex digits (either case), or null for any other text. */
export function hexDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = nibble(text.charCodeAt(2 * i));
    const low = nibble(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return null;
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Bytes of a hex text from the account's records; an odd length or a non-hex digit is a format error. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new FormatError(`hex 长度必须偶数: ${text.length}`);
  const bytes = hexDecode(text);
  if (!bytes) throw new FormatError('hex 含有无效字符');
  return bytes;
}

function nibble(code: number): number {
  return code < 128 ? (NIBBLES[code] ?? -1) : -1;
}
