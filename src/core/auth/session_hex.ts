import { hexDecode } from '../crypto/hex';
import { FormatError } from '../foundation/errors';

/** Bytes of a hex text from the account's records; an odd length or a non-hex digit is a format error. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new FormatError(`hex 长度必须偶数: ${text.length}`);
  const bytes = hexDecode(text);
  if (!bytes) throw new FormatError('hex 含有无效字符');
  return bytes;
}
