/*
 * Tests the standard codec and the URL-safe decoder with random bytes, using the platform's Buffer
 * as an independent reference. The refusal tables fix how strict each reader is about alphabet,
 * padding and spaces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlDecode } from './base64';
import { FormatError } from './errors';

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
    // 100,001 bytes span four pieces of 32,768, the last holding 1,697; padding must appear only
    // at the very end of the joined text.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => i % 256);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  it.each(['AAE', 'AA==AA==', 'AA-_', 'AA E=', 'A===', '=AAA'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});

describe('URL-safe Base64', () => {
  it('reads the URL alphabet with or without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64url');
        expect(base64UrlDecode(text)).toEqual(Uint8Array.from(bytes));
        expect(
          base64UrlDecode(Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_')),
        ).toEqual(Uint8Array.from(bytes));
      }),
    );
  });

  // A lone 'A' carries just 6 bits, less than a byte. 'AA===' loses two signs at most, and the
  // third is refused.
  it.each(['A', 'AA+A', 'AA/A', 'AA A', 'AA===', '=AA'])('refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatError);
  });
});
