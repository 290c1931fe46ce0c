import { UnsupportedOperationError, ValueTypeError } from '../foundation/errors';

/** A KDF parameter object as the server keeps it beside a salt; any key may be missing. */
export type KdfParamsJson = Readonly<Record<string, unknown>>;

/** The parameter object this device sends with every salt it makes (19 MiB, 2 passes, 1 lane). */
export function clientKdfParams(): { alg: 'argon2id'; m: number; t: number; p: number; salt_len: number } {
  return { alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 };
}

/** The Argon2id cost a parameter object asks for. */
export interface Argon2idCost {
  memoryKib: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

/** Reads a parameter object; keys that are missing (or null) take the defaults of a server-side object. */
export function readKdfParams(params: KdfParamsJson): Argon2idCost {
  const alg = params['alg'] ?? 'argon2id';
  if (typeof alg !== 'string') throw new ValueTypeError('alg must be a string');
  if (alg.toLowerCase() !== 'argon2id') {
    throw new UnsupportedOperationError(`未知 KDF 算法: ${alg.toLowerCase()}(只支持 argon2id)`);
  }
  return {
    memoryKib: readInteger(params, 'm', 65536),
    iterations: readInteger(params, 't', 3),
    parallelism: readInteger(params, 'p', 4),
    hashLength: readInteger(params, 'hash_length', 32),
  };
}

function readInteger(params: KdfParamsJson, key: string, fallback: number): number {
  const value = params[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ValueTypeError(`${key} must be an integer`);
  }
  return value;
}
