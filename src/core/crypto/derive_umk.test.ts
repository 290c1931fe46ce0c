/*
 * Checks password stretching against fixed vectors and against a second Argon2id implementation,
 * which serves as the oracle. The oracle is itself held to a published vector, so agreement with
 * it carries weight. The remaining cases cover the output length, the refusals and the order in
 * which they happen, and the salt generator. Without a `window` the derivation runs on the calling
 * thread, so the real engine is exercised here and no worker is involved.
 */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, UnsupportedOperationError } from '../foundation/errors';
import { deriveUmk, generateKdfSalt } from './derive_umk';
import { hexEncode } from '../foundation/hex';
import { clientKdfParams } from './kdf_params';

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
/**
 * Small enough to run quickly, yet valid: one lane needs at least 8 × 1 = 8 KiB, and this asks for
 * 64.
 */
const cheap = { m: 64, t: 1, p: 1 };
const salt = utf8('somesalt');

describe('deriveUmk', () => {
  it('matches the reference Argon2id test vector', async () => {
    const umk = await deriveUmk({ m: 65536, t: 2, p: 1 }, 'password', salt);
    expect(hexEncode(umk.bytes)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it('uses an oracle that passes the RFC 9106 Argon2id vector', () => {
    // This vector uses a secret key and associated data, which `deriveUmk` has no way to pass, so
    // it can test the oracle alone.
    const tag = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    expect(hexEncode(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('agrees with the oracle for the client parameters', async () => {
    const accountSalt = generateKdfSalt();
    const umk = await deriveUmk(clientKdfParams(), 'correct horse 电池', accountSalt);
    // The literal costs pin what `clientKdfParams` returns: a changed client default fails here.
    // The non-ASCII password also pins UTF-8 as its encoding.
    const expected = nobleArgon2id(utf8('correct horse 电池'), accountSalt, {
      m: 19456,
      t: 2,
      p: 1,
      dkLen: 32,
    });
    expect(umk.bytes).toEqual(expected);
  });

  it(
    'derives with the server defaults from an object that names only the algorithm',
    { timeout: 30_000 },
    async () => {
      // With no costs given, the reader must fill in m=65536, t=3 and p=4. That is 64 MiB over
      // three passes, computed twice, hence the longer timeout.
      const umk = await deriveUmk({ alg: 'ARGON2ID' }, 'password', salt);
      expect(umk.bytes).toEqual(nobleArgon2id('password', 'somesalt', { m: 65536, t: 3, p: 4, dkLen: 32 }));
    },
  );

  it('gives the same key for the same inputs and another for another password', async () => {
    const [a, b, c] = await Promise.all([
      deriveUmk(cheap, 'first password', salt),
      deriveUmk(cheap, 'first password', salt),
      deriveUmk(cheap, 'second password', salt),
    ]);
    expect(a.bytes).toEqual(b.bytes);
    expect(a.bytes).not.toEqual(c.bytes);
  });

  it('takes the output length from the parameters', async () => {
    expect((await deriveUmk({ ...cheap, hash_length: 16 }, 'pw', salt)).bytes).toHaveLength(16);
  });

  it.each([
    ['a 7-byte salt, before the empty password', new Uint8Array(7), '', 'salt 太短(7B),至少 8B;推荐 16B'],
    ['an empty password', new Uint8Array(8), '', 'password 不能为空'],
  ])('refuses %s', async (_, badSalt, password, message) => {
    // The first row breaks both rules at once, so getting the salt message shows that the salt is
    // checked before the password.
    await expect(deriveUmk(cheap, password, badSalt)).rejects.toThrow(new ArgumentError(message));
  });

  it('accepts an 8-byte salt', async () => {
    expect((await deriveUmk(cheap, 'pw', new Uint8Array(8))).bytes).toHaveLength(32);
  });

  it('checks the algorithm before the salt', async () => {
    await expect(deriveUmk({ alg: 'bcrypt' }, '', new Uint8Array(0))).rejects.toThrow(
      UnsupportedOperationError,
    );
  });

  // Each row breaks one lower bound: t below 1, p below 1, m below 8 × p (7 < 8), and an output
  // below 4 bytes.
  it.each([
    { m: 64, t: 0, p: 1 },
    { m: 64, t: 1, p: 0 },
    { m: 7, t: 1, p: 1 },
    { m: 64, t: 1, p: 1, hash_length: 3 },
  ])('refuses parameters outside what Argon2 defines: %j', async (params) => {
    await expect(deriveUmk(params, 'pw', salt)).rejects.toThrow(ArgumentError);
  });
});

describe('generateKdfSalt', () => {
  it('gives 16 fresh bytes', () => {
    const a = generateKdfSalt();
    expect(a).toHaveLength(16);
    expect(a).not.toEqual(generateKdfSalt());
  });
});
