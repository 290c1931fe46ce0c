/*
 * Runs a key through wrapping and unwrapping and checks the sizes, the length checks and the
 * authentication. The refusal tables also fix which check speaks first when several lengths are
 * wrong. All cases share one master key and one associated-data value, so a case that altered
 * either would disturb the others.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, AuthenticationError } from '../foundation/errors';
import { generateDek, unwrapDek, wrapDek } from './key_wrap';

const masterKey = new Uint8Array(32).fill(1);
const aad = new TextEncoder().encode('scope');

describe('wrapDek and unwrapDek', () => {
  it('wraps a 32-byte key into 48 bytes and a 12-byte nonce, and unwraps it', async () => {
    const dek = generateDek();
    const wrap = await wrapDek(dek, masterKey);
    // AES-GCM keeps the plaintext length, so 32 bytes of ciphertext plus the 16-byte tag make 48,
    // or 96 hex digits.
    expect(wrap.wrapped).toHaveLength(48);
    expect(wrap.nonce).toHaveLength(12);
    expect(wrap.wrappedHex).toMatch(/^[0-9a-f]{96}$/);
    expect(wrap.nonceHex).toMatch(/^[0-9a-f]{24}$/);
    expect(await unwrapDek(wrap.nonce, masterKey, wrap.wrapped)).toEqual(dek);
  });

  it('gives fresh data keys', () => {
    expect(generateDek()).toHaveLength(32);
    expect(generateDek()).not.toEqual(generateDek());
  });

  it.each([
    ['a 31-byte master key', new Uint8Array(32), new Uint8Array(31), 'UMK 必须 32B,实际 31B'],
    ['a 31-byte key to wrap', new Uint8Array(31), masterKey, 'DEK 必须 32B,实际 31B'],
    ['both wrong, master key first', new Uint8Array(31), new Uint8Array(33), 'UMK 必须 32B,实际 33B'],
  ])('refuses to wrap with %s', async (_, dek, key, message) => {
    await expect(wrapDek(dek, key)).rejects.toThrow(new ArgumentError(message));
  });

  // The numbers are the nonce, master key and wrap lengths. The 47-byte row also has an 11-byte
  // nonce, so its message proves that the wrap is measured first.
  it.each([
    ['a 33-byte master key', 12, 33, 48, 'UMK 必须 32B,实际 33B'],
    ['a 47-byte wrap, before the nonce', 11, 32, 47, 'wrapped 必须 48B(32 ct + 16 tag),实际 47B'],
    ['an 11-byte nonce', 11, 32, 48, 'nonce 必须 12B,实际 11B'],
  ])('refuses to unwrap with %s', async (_, nonceLength, keyLength, wrappedLength, message) => {
    await expect(
      unwrapDek(new Uint8Array(nonceLength), new Uint8Array(keyLength), new Uint8Array(wrappedLength)),
    ).rejects.toThrow(new ArgumentError(message));
  });

  it.each([
    ['wrapped with associated data, opened without', aad, null],
    ['wrapped without associated data, opened with', null, aad],
  ])('refuses a key %s', async (_, wrapAad, openAad) => {
    const wrap = await wrapDek(generateDek(), masterKey, wrapAad);
    // The tag covers the associated data, so a mismatch in either direction rejects instead of
    // returning a key.
    await expect(unwrapDek(wrap.nonce, masterKey, wrap.wrapped, openAad)).rejects.toThrow(
      AuthenticationError,
    );
  });

  it('refuses a wrap under another master key', async () => {
    const wrap = await wrapDek(generateDek(), masterKey, aad);
    // This key has the required 32 bytes, so it passes the length check and the rejection comes
    // from the tag.
    await expect(unwrapDek(wrap.nonce, new Uint8Array(32), wrap.wrapped, aad)).rejects.toThrow(
      AuthenticationError,
    );
  });
});
