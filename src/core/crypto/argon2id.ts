import { StateError } from '../foundation/errors';
import type { Argon2idInput } from './argon2id_hash';
import type { Argon2idWorkerReply, Argon2idWorkerRequest } from './argon2id.worker';

export type { Argon2idInput } from './argon2id_hash';

/**
 * Argon2id off the UI thread in a browser page (a module worker per derivation), on the calling thread
 * elsewhere (Node, or inside a worker already). Same output either way. The password bytes are consumed:
 * they are wiped (or transferred away) when this returns.
 */
export function runArgon2id(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  return inBrowserPage() ? runInWorker(input) : runHere(input);
}

/**
 * Makes the next derivation's worker now and warms its engine, while a page that asks for a password is
 * shown; returns the release, which ends the worker if no derivation took it. A derivation takes the warm
 * worker and ends it after its answer; the page that asked leaves then, so none is made again (a later
 * derivation makes its own). A no-op outside a browser page.
 */
export function prepareArgon2id(): () => void {
  if (!inBrowserPage()) return () => undefined;
  holders += 1;
  prepared ??= warmWorker();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders > 0 || prepared === null) return;
    prepared.terminate();
    prepared = null;
  };
}

/** The pages that hold a preparation, and the warm worker waiting for the next derivation. */
let holders = 0;
let prepared: Worker | null = null;

function inBrowserPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function';
}

function newWorker(): Worker {
  return new Worker(new URL('./argon2id.worker.ts', import.meta.url), { type: 'module', name: 'argon2id' });
}

function warmWorker(): Worker {
  const worker = newWorker();
  // A worker that cannot start is dropped before a derivation would wait on it; one that took it listens itself.
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    if (prepared === worker) prepared = null;
  };
  worker.postMessage({ kind: 'warm' } satisfies Argon2idWorkerRequest);
  return worker;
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
  const worker = prepared ?? newWorker();
  prepared = null;
  return new Promise((resolve, reject) => {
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
      worker.postMessage({ kind: 'derive', input } satisfies Argon2idWorkerRequest, [input.password.buffer]);
    } catch (error) {
      finish();
      input.password.fill(0);
      throw error;
    }
  });
}
