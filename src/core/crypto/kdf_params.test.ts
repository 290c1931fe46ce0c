/*
 * Pins both ends of the parameter object: the exact text a client sends with a salt, and how such
 * an object is read back into a cost. The client's values differ from the fallbacks for memory,
 * passes and lanes, so mixing the two sets up would fail a comparison.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedOperationError, ValueTypeError } from '../foundation/errors';
import { clientKdfParams, readKdfParams } from './kdf_params';

describe('KDF parameters', () => {
  it('sends the client object with exactly its keys, in order', () => {
    // Comparing serialised text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(clientKdfParams())).toBe('{"alg":"argon2id","m":19456,"t":2,"p":1,"salt_len":16}');
    // The client object has no hash_length, so 32 here comes from the fallback.
    expect(readKdfParams(clientKdfParams())).toEqual({
      memoryKib: 19456,
      iterations: 2,
      parallelism: 1,
      hashLength: 32,
    });
  });

  it.each([
    ['no keys', {}],
    ['only alg, in capitals', { alg: 'ARGON2ID' }],
    ['null values', { alg: null, m: null, t: null, p: null, hash_length: null }],
    ['salt_len alone, which is not read', { salt_len: 'sixteen' }],
  ])('fills the server defaults for %s', (_, params) => {
    expect(readKdfParams(params)).toEqual({
      memoryKib: 65536,
      iterations: 3,
      parallelism: 4,
      hashLength: 32,
    });
  });

  it.each([
    ['Scrypt', '未知 KDF 算法: scrypt(只支持 argon2id)'],
    ['Argon2i', '未知 KDF 算法: argon2i(只支持 argon2id)'],
  ])('refuses the algorithm %s, naming it in lower case', (alg, message) => {
    expect(() => readKdfParams({ alg })).toThrow(new UnsupportedOperationError(message));
  });

  it.each([
    ['alg', 5, 'alg must be a string'],
    ['m', '19456', 'm must be an integer'],
    ['t', 2.5, 't must be an integer'],
    ['p', true, 'p must be an integer'],
    ['hash_length', 2 ** 60, 'hash_length must be an integer'],
  ])('refuses %s of value %j with a type error', (key, value, message) => {
    // 2 ** 60 is whole but above 2 ** 53 - 1, so the safe-integer check refuses it.
    expect(() => readKdfParams({ [key]: value })).toThrow(new ValueTypeError(message));
  });
});
