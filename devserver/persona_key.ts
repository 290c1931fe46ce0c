import { EnvelopeError, hexOfLength, open, personaAad } from './envelope';
import { Refusal } from './http_util';

/** The persona data key a request carries as `edk_hex`; the caller zero-fills it when done. */
export function requestDataKey(value: unknown): Buffer {
  const key = hexOfLength(value, 32);
  if (!key) throw new Refusal(422, 'edk_hex 须为 32 字节的小写十六进制');
  return key;
}

/** Runs `use` with the request's data key and zero-fills the key however it ends. */
export async function withDataKey<T>(value: unknown, use: (key: Buffer) => T | Promise<T>): Promise<T> {
  const key = requestDataKey(value);
  try {
    return await use(key);
  } finally {
    key.fill(0);
  }
}

/**
 * Opens what the server holds sealed for a persona. A key that does not open it is refused, so that a wrong
 * key never writes content the right key could not read.
 */
export function openPersonaContent(key: Buffer, sealed: Buffer, zaziId: string): Buffer {
  try {
    return open(key, sealed, personaAad(zaziId));
  } catch (error) {
    if (error instanceof EnvelopeError) throw new Refusal(422, '数据密钥无法解开该 TA 的资料');
    throw error;
  }
}

/** The UTF-8 text of sealed hex; the plaintext buffer is zero-filled once decoded. */
export function openPersonaText(key: Buffer, sealedHex: string, zaziId: string): string {
  const plain = openPersonaContent(key, Buffer.from(sealedHex, 'hex'), zaziId);
  const text = plain.toString('utf8');
  plain.fill(0);
  return text;
}
