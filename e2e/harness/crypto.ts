// Browser side of the crypto checks and benchmarks: the app's envelope and key derivation in a real page.
import { measureAesGcm, measureArgon2id, measurePreparedArgon2id } from '../../bench/crypto_measure';
import { deriveUmk } from '../../src/core/crypto/derive_umk';
import { E2EE } from '../../src/core/crypto/e2ee';
import { EncryptedPayload } from '../../src/core/crypto/encrypted_payload';
import { hexDecode, hexEncode } from '../../src/core/foundation/hex';
import { clientKdfParams, readKdfParams, type KdfParamsJson } from '../../src/core/crypto/kdf_params';
import { generateKdfSalt } from '../../src/core/crypto/derive_umk';
import type { Argon2idBenchReply } from './argon2id_bench.worker';

// Counts workers so the check can tell that the derivation left the page's thread and cleaned up after itself.
const workers = { spawned: 0, terminated: 0 };
class CountingWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.spawned++;
  }

  override terminate(): void {
    workers.terminated++;
    super.terminate();
  }
}
globalThis.Worker = CountingWorker;

function unhex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = hexDecode(text);
  if (bytes === null) throw new Error(`not hex: ${text}`);
  return bytes;
}

const cryptoHarness = {
  /** Opens a byte-form payload; gives the plaintext as hex. */
  async open(keyHex: string, wireHex: string, aadHex: string | null): Promise<string> {
    const payload = EncryptedPayload.fromBytes(unhex(wireHex), aadHex === null ? null : unhex(aadHex));
    return hexEncode(await E2EE.decryptAesGcm(unhex(keyHex), payload));
  },

  /** Derives a master key; also reports the workers used and the frames the page drew meanwhile. */
  async deriveUmk(params: KdfParamsJson, password: string, saltHex: string) {
    let frames = 0;
    let drawing = true;
    const draw = (): void => {
      if (!drawing) return;
      frames++;
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    const before = { ...workers };
    try {
      const umk = await deriveUmk(params, password, unhex(saltHex));
      const hex = hexEncode(umk.bytes);
      umk.wipe();
      return {
        hex,
        frames,
        spawned: workers.spawned - before.spawned,
        terminated: workers.terminated - before.terminated,
      };
    } finally {
      drawing = false;
    }
  },

  measureArgon2id,
  measurePreparedArgon2id,
  measureAesGcm,

  /**
   * Runs of a worker like the app's, each spawned afresh: the milliseconds from the spawn until its module
   * is ready, of the derivation that compiles the engine, and of one more on the compiled engine.
   */
  async measureArgon2idWorker(runs: number) {
    const timings: { startMs: number; firstMs: number; warmMs: number }[] = [];
    for (let run = 0; run < runs; run++) {
      const spawned = performance.timeOrigin + performance.now();
      const worker = new Worker(new URL('./argon2id_bench.worker.ts', import.meta.url), { type: 'module' });
      try {
        timings.push(
          await new Promise((resolve, reject) => {
            let startMs = 0;
            worker.onerror = (event) => reject(new Error(event.message));
            worker.onmessage = (event: MessageEvent<Argon2idBenchReply>) => {
              const reply = event.data;
              if (reply.kind === 'derived') {
                resolve({ startMs, firstMs: reply.firstMs, warmMs: reply.warmMs });
                return;
              }
              startMs = reply.at - spawned;
              const password = new TextEncoder().encode('benchmark password');
              worker.postMessage({ ...readKdfParams(clientKdfParams()), password, salt: generateKdfSalt() });
            };
          }),
        );
      } finally {
        worker.terminate();
      }
    }
    return timings;
  },
};

export type CryptoHarness = typeof cryptoHarness;

declare global {
  interface Window {
    cryptoHarness: CryptoHarness;
  }
}

window.cryptoHarness = cryptoHarness;
document.body.dataset.ready = 'true';
