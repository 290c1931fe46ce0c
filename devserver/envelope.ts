import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const nonceBytes = 12;
const tagBytes = 16;
const lowerHex = /^(?:[0-9a-f]{2})*$/;

export class EnvelopeError extends Error {}

/** Lowercase hex of exactly `bytes` bytes (a data key, a wrap, a nonce), or undefined. */
export function hexOfLength(value: unknown, bytes: number): Buffer | undefined {
  if (typeof value !== 'string' || value.length !== bytes * 2 || !lowerHex.test(value)) return undefined;
  return Buffer.from(value, 'hex');
}

/** Seals under a 32-byte key; the byte form is nonce | tag | ciphertext. */
export function seal(key: Buffer, plaintext: Buffer, aad: Buffer): Buffer {
  const nonce = randomBytes(nonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** Opens the byte form; a short input, a wrong key or other associated data raise `EnvelopeError`. */
export function open(key: Buffer, sealed: Buffer, aad: Buffer): Buffer {
  if (sealed.length < nonceBytes + tagBytes) throw new EnvelopeError('sealed bytes too short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, nonceBytes), {
    authTagLength: tagBytes,
  });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(nonceBytes, nonceBytes + tagBytes));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(nonceBytes + tagBytes)), decipher.final()]);
  } catch {
    throw new EnvelopeError('sealed bytes do not open under this key');
  }
}

/** Persona content is bound to its persona by the UTF-8 persona id. */
export const personaAad = (zaziId: string) => Buffer.from(zaziId, 'utf8');

export const sealTextHex = (key: Buffer, text: string, zaziId: string) =>
  seal(key, Buffer.from(text, 'utf8'), personaAad(zaziId)).toString('hex');
