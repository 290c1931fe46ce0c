// The music library's arrays, object keys and sealing, as the stand-in reads the wire contract: the labels
// and array shapes are the app's, the code is the stand-in's own over node:crypto.
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { seal } from './envelope';

const appLabel = 'lumenvale';
const formatVersion = 1;
const wrapLabel = 'music-key-wrap';
const keyCheckLabel = 'music-key-check';
const checkValueLabel = 'music-key-check-plaintext';
const objectLabel = 'music-object';
const objectKeyLabel = 'music-object-key';

/** The kinds of stored object of a track or an import. */
export const musicPurposes = ['original', 'playback', 'cover', 'lyrics', 'envelope', 'metadata'] as const;
export type MusicPurpose = (typeof musicPurposes)[number];

export const isMusicPurpose = (value: unknown): value is MusicPurpose =>
  typeof value === 'string' && (musicPurposes as readonly string[]).includes(value);

const jsonBytes = (value: unknown[]) => Buffer.from(JSON.stringify(value), 'utf8');

/** Associated data of a library key wrapped under the master key of `umkGeneration`. */
export const musicWrapAad = (userId: string, keyVersion: number, umkGeneration: number) =>
  jsonBytes([appLabel, wrapLabel, formatVersion, userId, keyVersion, umkGeneration]);

/** Associated data of the key-check envelope of a library key. */
export const musicKeyCheckAad = (userId: string, keyVersion: number) =>
  jsonBytes([appLabel, keyCheckLabel, formatVersion, userId, keyVersion]);

/** What the key-check envelope holds: a key that opens it to these bytes is the account's key. */
export const musicKeyCheckPlaintext = (userId: string, keyVersion: number) =>
  jsonBytes([checkValueLabel, formatVersion, userId, keyVersion]);

/** The scope of one stored object. */
export interface MusicObjectScope {
  userId: string;
  keyVersion: number;
  objectId: string;
  objectVersion: number;
  purpose: MusicPurpose;
}

const objectContext = (label: string, scope: MusicObjectScope) =>
  jsonBytes([
    appLabel,
    label,
    formatVersion,
    scope.userId,
    scope.keyVersion,
    scope.objectId,
    scope.objectVersion,
    scope.purpose,
  ]);

/** Associated data of a stored object. */
export const musicObjectAad = (scope: MusicObjectScope) => objectContext(objectLabel, scope);

/** HKDF info of an object key. */
export const musicObjectKeyInfo = (scope: MusicObjectScope) => objectContext(objectKeyLabel, scope);

/**
 * The object key a device derives from the library key and the object's salt. The server itself never
 * holds a library key: tests use this to make the keys a device would hand over at an import's completion.
 */
export function deriveMusicObjectKey(libraryKey: Buffer, salt: Buffer, scope: MusicObjectScope): Buffer {
  return Buffer.from(hkdfSync('sha256', libraryKey, salt, musicObjectKeyInfo(scope), 32));
}

/** A stored object: nonce | tag | ciphertext under its object key, bound to its scope. */
export const sealMusicObject = (objectKey: Buffer, plaintext: Buffer, scope: MusicObjectScope) =>
  seal(objectKey, plaintext, musicObjectAad(scope));

/** One key of the user's music-key store, as the key store lists it. */
export interface MusicKeyRecord {
  keyVersion: number;
  umkGeneration: number;
  wrappedKeyHex: string;
  wrapNonceHex: string;
  keyCheckEnc: Record<string, string>;
}

/** How a seeded key record is spoiled, for tests of the app's key checks. */
export type KeyRecordTamper = 'check_ciphertext' | 'check_plaintext' | 'check_aad';

/**
 * A key record as another device makes it: the library key wrapped under the master key (ciphertext then
 * tag) and its key check sealed under the library key, in the JSON form of an envelope.
 */
export function musicKeyRecord(
  masterKey: Buffer,
  libraryKey: Buffer,
  userId: string,
  keyVersion: number,
  umkGeneration: number,
  tamper: KeyRecordTamper | null = null,
): MusicKeyRecord {
  const nonce = randomBytes(12);
  const wrap = createCipheriv('aes-256-gcm', masterKey, nonce, { authTagLength: 16 });
  wrap.setAAD(musicWrapAad(userId, keyVersion, umkGeneration));
  const wrapped = Buffer.concat([wrap.update(libraryKey), wrap.final(), wrap.getAuthTag()]);

  let plaintext = musicKeyCheckPlaintext(userId, keyVersion);
  if (tamper === 'check_plaintext') plaintext = Buffer.concat([plaintext, Buffer.from(' ')]);
  const checkAad = musicKeyCheckAad(userId, keyVersion);
  const check = seal(libraryKey, plaintext, checkAad);
  const ciphertext = Buffer.from(check.subarray(28));
  if (tamper === 'check_ciphertext') ciphertext[0] = (ciphertext[0] ?? 0) ^ 1;
  const carriedAad = tamper === 'check_aad' ? musicKeyCheckAad(userId, keyVersion + 1) : checkAad;
  return {
    keyVersion,
    umkGeneration,
    wrappedKeyHex: wrapped.toString('hex'),
    wrapNonceHex: nonce.toString('hex'),
    keyCheckEnc: {
      nonce_hex: check.subarray(0, 12).toString('hex'),
      ciphertext_hex: ciphertext.toString('hex'),
      mac_hex: check.subarray(12, 28).toString('hex'),
      aad_hex: carriedAad.toString('hex'),
    },
  };
}
