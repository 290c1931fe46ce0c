// The shared space's associated data and JSON envelopes, read a second time here over node:crypto: the
// stand-in refuses what the app should never send (a body bound to another record, a grant whose space
// key does not open the space's key check).
import { EnvelopeError, hexOfLength, open } from './envelope';

const appLabel = 'lumenvale';
const json = (elements: readonly (string | number)[]) => Buffer.from(JSON.stringify(elements), 'utf8');

export const spaceKeyCheckAad = (userId: string, spaceId: string, keyVersion: number) =>
  json([appLabel, 'space-key-check', 1, userId, spaceId, keyVersion]);

export const spaceKeyCheckPlaintext = (userId: string, spaceId: string, keyVersion: number) =>
  json(['space-key-check-plaintext', 1, userId, spaceId, keyVersion]);

export const spaceContentAad = (
  userId: string,
  spaceId: string,
  keyVersion: number,
  kind: 'post' | 'comment',
  id: string,
  revision: number,
) => json([appLabel, 'space-content', 1, userId, spaceId, keyVersion, kind, id, revision]);

export const spaceAssetAad = (
  userId: string,
  spaceId: string,
  keyVersion: number,
  assetId: string,
  purpose: string,
  variant: string,
) => json([appLabel, 'space-asset', 1, userId, spaceId, keyVersion, assetId, purpose, variant]);

/** The byte form (nonce | tag | ciphertext) of a JSON envelope the server takes, or undefined. */
export function envelopeBytes(value: unknown, expectedAad: Buffer): Buffer | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const envelope = value as Record<string, unknown>;
  const nonce = hexOfLength(envelope.nonce_hex, 12);
  const tag = hexOfLength(envelope.mac_hex, 16);
  const cipherHex = envelope.ciphertext_hex;
  if (!nonce || !tag || typeof cipherHex !== 'string' || !/^(?:[0-9a-f]{2}){0,32768}$/.test(cipherHex)) {
    return undefined;
  }
  const aad = envelope.aad_hex;
  if (aad !== undefined && aad !== expectedAad.toString('hex')) return undefined;
  return Buffer.concat([nonce, tag, Buffer.from(cipherHex, 'hex')]);
}

/** Whether `key` opens the space key's check to exactly the expected bytes. */
export function opensKeyCheck(
  key: Buffer,
  check: unknown,
  userId: string,
  spaceId: string,
  keyVersion: number,
): boolean {
  const aad = spaceKeyCheckAad(userId, spaceId, keyVersion);
  const sealed = envelopeBytes(check, aad);
  if (!sealed) return false;
  try {
    const plain = open(key, sealed, aad);
    const same = plain.equals(spaceKeyCheckPlaintext(userId, spaceId, keyVersion));
    plain.fill(0);
    return same;
  } catch (error) {
    if (error instanceof EnvelopeError) return false;
    throw error;
  }
}
