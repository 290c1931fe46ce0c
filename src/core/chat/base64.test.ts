/*
 * Checks the Base64 functions against Node's Buffer, on large input, and on malformed text, which
 * must raise a FormatError.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { base64Decode, base64Encode } from './base64';

describe('standard Base64', () => {
  it('round-trips any bytes and matches the platform encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(Uint8Array.from(bytes));
      }),
    );
  });

  it('encodes more than one piece of input', () => {
    // 100,001 bytes is 33,333 groups of three plus two, so the padded ending is covered too.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => i % 256);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  // Covers missing, misplaced and excess padding, the URL-safe alphabet, and a space.
  it.each(['AAE', 'AA==AA==', 'AA-_', 'AA E=', 'A===', '=AAA'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});
