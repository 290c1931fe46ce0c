import { hashArgon2id, type Argon2idInput } from './argon2id_hash';

// One derivation per worker: the page spawns it, sends the input (password buffer transferred), and
// terminates it after the answer, which takes the wasm memory holding the password blocks with it.

export type Argon2idWorkerReply =
  { ok: true; hash: Uint8Array<ArrayBuffer> } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<Argon2idInput>) => {
  const input = event.data;
  try {
    const hash = await hashArgon2id(input);
    scope.postMessage({ ok: true, hash } satisfies Argon2idWorkerReply, [hash.buffer]);
  } catch (error) {
    scope.postMessage({ ok: false, message: String(error) } satisfies Argon2idWorkerReply);
  } finally {
    input.password.fill(0);
  }
};
