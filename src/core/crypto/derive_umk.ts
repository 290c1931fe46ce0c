import { ArgumentError } from '../foundation/errors';
import { runArgon2id } from './argon2id';
import { readKdfParams, type Argon2idCost, type KdfParamsJson } from './kdf_params';
import { randomBytes } from './secure_random';
import { Umk } from './umk';

const SALT_LENGTH = 16;
const MIN_SALT_LENGTH = 8;

/** A fresh 16-byte salt for a master key or a recovery phrase. */
export function generateKdfSalt(): Uint8Array<ArrayBuffer> {
  return randomBytes(SALT_LENGTH);
}

/**
 * Stretches a password over a salt with Argon2id as `params` asks. The output length is not checked here:
 * the wrap operations refuse a key that is not 32 bytes.
 */
export async function deriveUmk(
  params: KdfParamsJson,
  password: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<Umk> {
  const cost = readKdfParams(params);
  if (salt.length < MIN_SALT_LENGTH) {
    throw new ArgumentError(`salt 太短(${salt.length}B),至少 8B;推荐 16B`);
  }
  if (password.length === 0) throw new ArgumentError('password 不能为空');
  checkCost(cost);
  const hash = await runArgon2id({ ...cost, password: new TextEncoder().encode(password), salt });
  return new Umk(hash);
}

// The ranges Argon2 itself defines; a server object outside them gets a clear error instead of the engine's.
function checkCost({ memoryKib, iterations, parallelism, hashLength }: Argon2idCost): void {
  const fits = (value: number, min: number, max: number): boolean => value >= min && value <= max;
  if (
    !fits(parallelism, 1, 0xffffff) ||
    !fits(iterations, 1, 0xffffffff) ||
    !fits(memoryKib, 8 * parallelism, 0xffffffff) ||
    !fits(hashLength, 4, 0xffffffff)
  ) {
    throw new ArgumentError(
      `argon2id parameters out of range: m=${memoryKib} t=${iterations} p=${parallelism} hash_length=${hashLength}`,
    );
  }
}
