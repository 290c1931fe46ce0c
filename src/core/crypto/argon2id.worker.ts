import { hashArgon2id, type Argon2idInput } from './argon2id_hash';

// One derivation per worker. The page may make the worker ahead and warm it first: a tiny derivation that
// compiles the engine and lets its hot code be optimised. The page terminates the worker after the answer,
// which takes the wasm memory holding the password blocks with it.

export type Argon2idWorkerRequest = { kind: 'warm' } | { kind: 'derive'; input: Argon2idInput };

export type Argon2idWorkerReply =
  { ok: true; hash: Uint8Array<ArrayBuffer> } | { ok: false; message: string };

/** Enough blocks for the engine's hot functions to leave the baseline compiler; nothing secret. */
const warmUp = (): Argon2idInput => ({
  password: new Uint8Array(8),
  salt: new Uint8Array(16),
  memoryKib: 2048,
  iterations: 1,
  parallelism: 1,
  hashLength: 32,
});

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<Argon2idWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'warm') {
    // A warm-up that fails leaves the derivation to compile the engine itself.
    await hashArgon2id(warmUp()).catch(() => undefined);
    return;
  }
  const { input } = request;
  try {
    const hash = await hashArgon2id(input);
    scope.postMessage({ ok: true, hash } satisfies Argon2idWorkerReply, [hash.buffer]);
  } catch (error) {
    scope.postMessage({ ok: false, message: String(error) } satisfies Argon2idWorkerReply);
  } finally {
    input.password.fill(0);
  }
};
