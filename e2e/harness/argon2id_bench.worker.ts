// The benchmark's own Argon2id worker: the app's derivation, timed from inside. It tells when its module
// is ready, then derives twice on one message: the first derivation compiles the engine's WASM, as every
// derivation in the app's worker (one per derivation) does, and the second runs on the compiled engine,
// which is what Node's timed runs use.
import { hashArgon2id, type Argon2idInput } from '../../src/core/crypto/argon2id_hash';

export type Argon2idBenchReply =
  | { readonly kind: 'ready'; readonly at: number }
  | { readonly kind: 'derived'; readonly firstMs: number; readonly warmMs: number };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Milliseconds since the epoch: the page's and the worker's clocks start at different times. */
const now = () => performance.timeOrigin + performance.now();

async function timedHash(input: Argon2idInput): Promise<number> {
  const started = now();
  (await hashArgon2id({ ...input, password: input.password.slice() })).fill(0);
  return now() - started;
}

scope.onmessage = async (event: MessageEvent<Argon2idInput>) => {
  const input = event.data;
  const firstMs = await timedHash(input);
  const warmMs = await timedHash(input);
  input.password.fill(0);
  scope.postMessage({ kind: 'derived', firstMs, warmMs } satisfies Argon2idBenchReply);
};
scope.postMessage({ kind: 'ready', at: now() } satisfies Argon2idBenchReply);
