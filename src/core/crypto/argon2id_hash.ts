import { argon2id } from 'hash-wasm';

/** One Argon2id (v0x13) computation; memory in KiB, output length in bytes. */
export interface Argon2idInput {
  password: Uint8Array<ArrayBuffer>;
  salt: Uint8Array<ArrayBuffer>;
  memoryKib: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}

/** Runs Argon2id on the calling thread. The caller owns (and wipes) the password bytes. */
export async function hashArgon2id(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  const hash = await argon2id({
    password: input.password,
    salt: input.salt,
    memorySize: input.memoryKib,
    iterations: input.iterations,
    parallelism: input.parallelism,
    hashLength: input.hashLength,
    outputType: 'binary',
  });
  const out = new Uint8Array(hash);
  hash.fill(0);
  return out;
}
