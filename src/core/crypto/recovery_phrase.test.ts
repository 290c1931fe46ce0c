/*
 * Follows a recovery phrase from generation through normalising and validating to the key it is
 * stretched into. The last case uses that key to wrap and open a master key, as a recovery record
 * does. Fixed phrases with known checksums keep the validity cases repeatable, while salts are
 * fresh in each derivation test.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../foundation/errors';
import { generateKdfSalt } from './derive_umk';
import { unwrapDek, wrapDek } from './key_wrap';
import {
  deriveRecoveryKey,
  generateRecoveryMnemonic,
  isValidRecoveryMnemonic,
  normalizeRecoveryMnemonic,
} from './recovery_phrase';

/**
 * The last word of a BIP-39 phrase carries the checksum, so the same repeated word needs a
 * different ending at each length: 12 words hold 128 + 4 bits, 24 words hold 256 + 8.
 */
const twelve = `${'abandon '.repeat(11)}about`;
const twentyFour = `${'abandon '.repeat(23)}art`;
/**
 * Far below the client's 19456 KiB and 2 passes, to keep each derivation quick.
 */
const cheap = { m: 64, t: 1, p: 1 };

describe('generateRecoveryMnemonic', () => {
  it('makes a fresh, valid 24-word phrase in lower case with single spaces', () => {
    const phrase = generateRecoveryMnemonic();
    const words = phrase.split(' ');
    expect(words).toHaveLength(24);
    expect(words.every((word) => wordlist.includes(word))).toBe(true);
    expect(isValidRecoveryMnemonic(phrase)).toBe(true);
    expect(generateRecoveryMnemonic()).not.toBe(phrase);
  });
});

describe('normalizeRecoveryMnemonic', () => {
  // U+3000, the ideographic space, counts as whitespace for both trim and \s, so it separates
  // words like a plain blank.
  it.each([
    ['  Abandon\t\tABOUT \n zoo  ', 'abandon about zoo'],
    ['abandon\u3000about', 'abandon about'],
    ['   ', ''],
    ['', ''],
  ])('normalises %j', (phrase, normal) => {
    expect(normalizeRecoveryMnemonic(phrase)).toBe(normal);
  });
});

describe('isValidRecoveryMnemonic', () => {
  // In the wrong-checksum row all 24 words are in the list, so only the checksum can refuse it.
  it.each([
    ['a valid 24-word phrase', twentyFour, true],
    ['a valid 12-word phrase', twelve, true],
    [
      'blanks, tabs and capitals around a valid phrase',
      `  ${twentyFour.toUpperCase().replaceAll(' ', ' \t ')}\n`,
      true,
    ],
    ['a wrong checksum word', `${'abandon '.repeat(23)}abandon`, false],
    ['a word outside the list', `${'abandon '.repeat(23)}lumen`, false],
    ['11 words', 'abandon '.repeat(10) + 'about', false],
    ['nothing', '', false],
  ])('judges %s', (_, phrase, valid) => {
    expect(isValidRecoveryMnemonic(phrase)).toBe(valid);
  });
});

describe('deriveRecoveryKey', () => {
  it('stretches the normalised phrase', async () => {
    const salt = generateKdfSalt();
    const plain = await deriveRecoveryKey(twentyFour, cheap, salt);
    const messy = await deriveRecoveryKey(
      `\t${twentyFour.toUpperCase().replaceAll(' ', '   ')} `,
      cheap,
      salt,
    );
    // Both derivations share one salt and cost, so equal keys show that the spelling differences
    // were removed before stretching.
    expect(plain).toHaveLength(32);
    expect(messy).toEqual(plain);
  });

  it('gives a 12-word phrase a key that cannot open a record made from a 24-word phrase', async () => {
    const salt = generateKdfSalt();
    const umk = new Uint8Array(32).fill(9);
    const record = await wrapDek(umk, await deriveRecoveryKey(twentyFour, cheap, salt));
    expect(
      await unwrapDek(record.nonce, await deriveRecoveryKey(twentyFour, cheap, salt), record.wrapped),
    ).toEqual(umk);
    // The 12-word phrase is valid and yields a key without complaint; only the tag check at
    // unwrapping reveals that it is the wrong one.
    await expect(
      unwrapDek(record.nonce, await deriveRecoveryKey(twelve, cheap, salt), record.wrapped),
    ).rejects.toThrow(AuthenticationError);
  });
});
