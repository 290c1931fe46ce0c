/*
 * Pins the byte formats and failure behaviour of the music encryption helpers. The arrays that
 * bind a key or object to its owner and version are compared as exact text, key derivation is held
 * to a fixed result, and stored objects are sealed with the general cipher and opened again. A
 * changed expectation here means that data already stored can no longer be opened.
 */
import { describe, expect, it } from 'vitest';
import { MUSIC_OBJECT_KEY_LABEL } from '../crypto/aad_labels';
import { E2EE } from '../crypto/e2ee';
import { AuthenticationError, FormatError } from '../foundation/errors';
import { hexEncode } from '../foundation/hex';
import {
  deriveMusicObjectKey,
  musicKeyCheckAad,
  musicKeyCheckPlaintext,
  musicObjectAad,
  musicObjectContext,
  musicWrapAad,
  openMusicObject,
} from './music_crypto';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('music arrays', () => {
  // The stand-in's own tests check the same strings.
  it.each([
    ['the wrap', musicWrapAad('u-1', 1, 3), '["lumenvale","music-key-wrap",1,"u-1",1,3]'],
    ['the key check', musicKeyCheckAad('u-1', 2), '["lumenvale","music-key-check",1,"u-1",2]'],
    ['the check value', musicKeyCheckPlaintext('u-1', 2), '["music-key-check-plaintext",1,"u-1",2]'],
    [
      'an object',
      musicObjectAad('u-1', 1, 'a-1', 2, 'cover'),
      '["lumenvale","music-object",1,"u-1",1,"a-1",2,"cover"]',
    ],
    [
      'an object key',
      musicObjectContext(MUSIC_OBJECT_KEY_LABEL, 'u-1', 1, 'a-1', 2, 'cover'),
      '["lumenvale","music-object-key",1,"u-1",1,"a-1",2,"cover"]',
    ],
  ])('spells %s', (_case, bytes, golden) => {
    // Order, spacing and number format all count, because these bytes are authenticated or fed
    // into key derivation as they are.
    expect(text(bytes)).toBe(golden);
  });

  // Each row spoils one value of an otherwise valid scope. Versions must be whole numbers from 1
  // up.
  it.each([
    ['a purpose outside the six', 1, 1, 'thumbnail'],
    ['key version 0', 0, 1, 'cover'],
    ['object version 0', 1, 0, 'cover'],
    ['a key version that is not whole', 1.5, 1, 'cover'],
  ])('refuses %s as an invalid scope', (_case, keyVersion, objectVersion, purpose) => {
    expect(() => musicObjectAad('u-1', keyVersion, 'a-1', objectVersion, purpose)).toThrow(
      new FormatError('Invalid music object scope', 'invalid_music_object_scope'),
    );
  });
});

describe('deriveMusicObjectKey', () => {
  const derive = (objectVersion: number, salt = filled(32, 2), key = filled(32, 1)) =>
    deriveMusicObjectKey(key, salt, 'u-1', 1, 'a-1', objectVersion, 'cover');

  it('derives the key the stand-in derives, and another for another object version', async () => {
    expect(hexEncode(await derive(2))).toBe(
      '7087de0bc9d3d879a8933de01495482977ce216aa501849ddbef93b0b468bb66',
    );
    // The object version enters only through the derivation info; library key and salt are the
    // same in both calls.
    expect(hexEncode(await derive(1))).not.toBe(hexEncode(await derive(2)));
  });

  it.each([
    ['a salt of 31 bytes', filled(31, 2), filled(32, 1)],
    ['a library key of 33 bytes', filled(32, 2), filled(33, 1)],
  ])('refuses %s', async (_case, salt, key) => {
    // HKDF itself accepts keys and salts of other lengths, so this explicit check is what refuses
    // them.
    await expect(derive(1, salt, key)).rejects.toEqual(
      new FormatError('Invalid music key', 'invalid_music_key'),
    );
  });
});

describe('openMusicObject', () => {
  const key = filled(32, 9);
  const aad = musicObjectAad('u-1', 1, 'a-1', 1, 'original');

  async function stored(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
    // Gives nonce, tag and ciphertext in that order, the layout `openMusicObject` expects.
    return (await E2EE.encryptAesGcm(key, plain, { aad })).toBytes();
  }

  it('opens a stored object 28 bytes longer than its plaintext, and zero-fills the spent wire', async () => {
    // The pattern repeats every 251 bytes, so a shift by the 28 bytes of nonce and tag would show
    // up.
    const plain = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const wire = await stored(plain);
    expect(wire.length).toBe(1028);
    expect(await openMusicObject(key, wire, aad)).toEqual(plain);
    // Opening rearranges the wire in place and then wipes it, so a caller cannot open the same
    // array twice.
    expect(wire.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['another object', musicObjectAad('u-1', 1, 'a-2', 1, 'original')],
    ['another object version', musicObjectAad('u-1', 1, 'a-1', 2, 'original')],
  ])('refuses a stored object bound to %s', async (_case, other) => {
    const wire = await stored(filled(10, 1));
    // Key and bytes are right and only the associated data differs, so the binding alone causes
    // the refusal.
    await expect(openMusicObject(key, wire, other)).rejects.toBeInstanceOf(AuthenticationError);
    expect(wire.every((byte) => byte === 0)).toBe(true);
  });

  it('opens an empty plaintext', async () => {
    // The wire is then exactly 28 bytes, the shortest length that passes the size check.
    expect(await openMusicObject(key, await stored(new Uint8Array(0)), aad)).toEqual(new Uint8Array(0));
  });
});
