import { StateError } from '../foundation/errors';
import type { Argon2idInput } from './argon2id_hash';
import type { Argon2idWorkerReply } from './argon2id.worker';

export type { Argon2idInput } from './argon2id_hash';

/**
 * Argon2id off the UI thread in a browser page (a module worker per derivation), on the calling thread
 * elsewhere (Node, or inside a worker already). Same output either way. The password bytes are consumed:
 * they are wiped (or transferred away) when this returns.
 */
export function runArgon2id(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  return inBrowserPage() ? runInWorker(input) : runHere(input);
}

function inBrowserPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function';
}

async function runHere(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  try {
    // Loaded on demand so that a page, which always uses the worker, does not carry the engine itself.
    const { hashArgon2id } = await import('./argon2id_hash');
    return await hashArgon2id(input);
  } finally {
    input.password.fill(0);
  }
}

function runInWorker(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2id.worker.ts', import.meta.url), {
      type: 'module',
      name: 'argon2id',
    });
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<Argon2idWorkerReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) resolve(reply.hash);
      else reject(new StateError(`argon2id failed: ${reply.message}`, 'kdf_failed'));
    };
    worker.onerror = (event) => {
      finish();
      event.preventDefault();
      reject(new StateError(`argon2id worker failed: ${event.message}`, 'kdf_failed'));
    };
    try {
      // Transferring moves the password out of this thread; the worker wipes it when done.
      worker.postMessage(input, [input.password.buffer]);
    } catch (error) {
      finish();
      input.password.fill(0);
      throw error;
    }
  });
}
