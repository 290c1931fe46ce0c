// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Argon2id from './argon2id';
import type { Argon2idInput } from './argon2id_hash';
import type { Argon2idWorkerReply, Argon2idWorkerRequest } from './argon2id.worker';

/** A page's worker as the module sees it: what it was sent, whether it was ended, and a way to answer. */
class FakeWorker {
  /**
   * Static so that tests can reach workers the module constructs by itself. The list outlives a
   * test, so it has to be emptied before the next one or the indexes below would point at old
   * workers.
   */
  static made: FakeWorker[] = [];
  readonly sent: Argon2idWorkerRequest['kind'][] = [];
  terminated = false;
  onmessage: ((event: { data: Argon2idWorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: Argon2idWorkerRequest): void {
    this.sent.push(request.kind);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Calls whichever handler the module assigned last; with no handler set, nothing happens. The
   * reply is a fixed 32-byte array, not a real derivation.
   */
  answer(): void {
    this.onmessage?.({ data: { ok: true, hash: new Uint8Array(32).fill(7) } });
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

const input = (): Argon2idInput => ({
  password: new TextEncoder().encode('password'),
  salt: new Uint8Array(16),
  memoryKib: 19456,
  iterations: 2,
  parallelism: 1,
  hashLength: 32,
});

// A fresh module per test: the prepared worker and its holders are the page's, kept by the module.
let argon2id: typeof Argon2id;
beforeEach(async () => {
  FakeWorker.made = [];
  // The module takes its worker path when `window` exists and `Worker` is a function. happy-dom
  // supplies the first, this stub the second.
  vi.stubGlobal('Worker', FakeWorker);
  vi.resetModules();
  argon2id = await import('./argon2id');
});
afterEach(() => vi.unstubAllGlobals());

const kinds = () => FakeWorker.made.map((worker) => [worker.sent, worker.terminated]);

describe('the worker of a derivation in a page', () => {
  it('is made per derivation without a preparation, and ended after its answer', async () => {
    const derived = argon2id.runArgon2id(input());
    // The handlers are set and the request is posted before `runArgon2id` returns, so the fake can
    // answer without waiting first.
    FakeWorker.made[0]?.answer();
    expect((await derived).length).toBe(32);
    expect(kinds()).toEqual([[['derive'], true]]);
  });

  it('is made and warmed by a preparation, taken by the derivation and ended after it; the next one makes its own', async () => {
    const release = argon2id.prepareArgon2id();
    expect(kinds()).toEqual([[['warm'], false]]);
    const derived = argon2id.runArgon2id(input());
    expect(kinds()).toEqual([[['warm', 'derive'], false]]);
    FakeWorker.made[0]?.answer();
    await derived;
    expect(kinds()).toEqual([[['warm', 'derive'], true]]);
    // The derivation already took the worker and left nothing prepared, so this release lowers the
    // holder count from 1 to 0 and ends nothing.
    release();
    const again = argon2id.runArgon2id(input());
    FakeWorker.made[1]?.answer();
    await again;
    expect(kinds()).toEqual([
      [['warm', 'derive'], true],
      [['derive'], true],
    ]);
  });

  it('waits for the last of two pages that prepared it before it is ended unused', () => {
    const signIn = argon2id.prepareArgon2id();
    const signUp = argon2id.prepareArgon2id();
    expect(FakeWorker.made).toHaveLength(1);
    signUp();
    // The second call of one release does nothing. Holders go from 2 to 1 and stay there, so the
    // worker lives until `signIn` lets go.
    signUp();
    expect(FakeWorker.made[0]?.terminated).toBe(false);
    signIn();
    expect(FakeWorker.made[0]?.terminated).toBe(true);
  });

  it('is dropped when it cannot start before a derivation takes it, and the derivation makes its own', async () => {
    const release = argon2id.prepareArgon2id();
    FakeWorker.made[0]?.fail('script failed');
    const derived = argon2id.runArgon2id(input());
    expect(kinds()).toEqual([
      [['warm'], true],
      [['derive'], false],
    ]);
    // Once a derivation owns a worker, its error handler rejects the promise instead of silently
    // dropping the worker.
    FakeWorker.made[1]?.fail('out of memory');
    await expect(derived).rejects.toMatchObject({ code: 'kdf_failed' });
    release();
  });
});
