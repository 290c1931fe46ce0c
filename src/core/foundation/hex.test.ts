/*
 * Pins the hex codec in both directions, and the two ways a bad text is reported: `hexDecode`
 * answers null, while `hexToBytes` throws a format error.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { hexDecode, hexEncode, hexToBytes } from './hex';

describe('hex', () => {
  it('encodes two lowercase digits per byte', () => {
    expect(hexEncode(Uint8Array.of(0x00, 0x0f, 0xa0, 0xff))).toBe('000fa0ff');
    expect(hexEncode(new Uint8Array(0))).toBe('');
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hexDecode(hexEncode(all))).toEqual(all);
  });

  it.each([
    ['0Fa0', [0x0f, 0xa0]],
    ['ABCDEF', [0xab, 0xcd, 0xef]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect(hexDecode(text)).toEqual(Uint8Array.from(bytes));
  });

  // The full-width digits and é have char codes of 128 or more, beyond the nibble table; the last
  // text is a NUL followed by 0, so its length is even and the digit check must refuse it.
  it.each(['abc', '0g', 'zz', ' 0', '0 ', '0x00', '１２', 'é0', '\u00000'])('refuses %j', (text) => {
    expect(hexDecode(text)).toBeNull();
  });

  // Odd length is tested before decoding, so it gets its own message with the length, here 3.
  it.each([
    ['abc', 'hex 长度必须偶数: 3'],
    ['0g', 'hex 含有无效字符'],
  ])('the account records form refuses %j with a format error', (text, message) => {
    expect(() => hexToBytes(text)).toThrow(new FormatError(message));
  });
});
