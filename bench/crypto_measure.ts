// Measurements shared by the Node bench and the Chromium harness page: the same code times both engines.
import { E2EE } from '../src/core/crypto/e2ee';
import { EncryptedPayload } from '../src/core/crypto/encrypted_payload';
import { prepareArgon2id } from '../src/core/crypto/argon2id';
import { deriveUmk, generateKdfSalt } from '../src/core/crypto/derive_umk';
import { clientKdfParams } from '../src/core/crypto/kdf_params';
import { randomBytes } from '../src/core/crypto/secure_random';

/** Milliseconds of each timed run, warm-up runs left out. */
export type Timings = number[];

export interface AesGcmTimings {
  /** Sealing straight to the byte form. */
  envelopeSeal: Timings;
  /** Sealing to a payload without asking for its byte form. */
  payloadSeal: Timings;
  rawSeal: Timings;
  /** Raw WebCrypto and one copy of its output: the least a byte form that moves the tag can cost. */
  rawSealCopy: Timings;
  envelopeOpen: Timings;
  rawOpen: Timings;
  /** One copy of the input, then raw WebCrypto on it: the same floor for opening. */
  rawOpenCopy: Timings;
}

async function once(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

// Runs the tasks in turn within every run, rotating which goes first, so that drift in machine load or heap
// state weighs on all of them alike.
async function timeInterleaved(
  runs: number,
  warmup: number,
  tasks: ReadonlyArray<() => Promise<unknown>>,
): Promise<Timings[]> {
  for (let warm = 0; warm < warmup; warm++) for (const task of tasks) await task();
  const timings: Timings[] = tasks.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (let k = 0; k < tasks.length; k++) {
      const index = (run + k) % tasks.length;
      timings[index]!.push(await once(tasks[index]!));
    }
  }
  return timings;
}

/** Argon2id with the client parameters, through the same path sign-in takes (a worker in a browser page). */
export async function measureArgon2id(runs: number): Promise<Timings> {
  const salt = generateKdfSalt();
  const derive = async () => (await deriveUmk(clientKdfParams(), 'benchmark password', salt)).wipe();
  const [timings] = await timeInterleaved(runs, 1, [derive]);
  return timings!;
}

/**
 * Argon2id as a sign-in runs it: the worker prepared when the page asking for the password was shown,
 * `shownMs` before the derivation. The first run is the page's first derivation.
 */
export async function measurePreparedArgon2id(runs: number, shownMs: number): Promise<Timings> {
  const salt = generateKdfSalt();
  const timings: Timings = [];
  for (let run = 0; run < runs; run++) {
    const release = prepareArgon2id();
    await new Promise((resolve) => setTimeout(resolve, shownMs));
    timings.push(
      await once(async () => (await deriveUmk(clientKdfParams(), 'benchmark password', salt)).wipe()),
    );
    release();
  }
  return timings;
}

/**
 * Sealing to and opening from the byte form of one buffer, next to raw WebCrypto on the same buffer (key
 * import included on both sides: the envelope takes raw key bytes). The byte form puts the tag before the
 * ciphertext while WebCrypto writes it after, so each direction moves the ciphertext once.
 */
export async function measureAesGcm(size: number, runs: number): Promise<AesGcmTimings> {
  const subtle = globalThis.crypto.subtle;
  const key = randomBytes(32);
  const plaintext = randomBytes(size);
  const iv = randomBytes(12);
  const importKey = (usage: KeyUsage) => subtle.importKey('raw', key, 'AES-GCM', false, [usage]);
  const wire = (await E2EE.encryptAesGcm(key, plaintext)).toBytes();
  const rawSealed = await subtle.encrypt({ name: 'AES-GCM', iv }, await importKey('encrypt'), plaintext);
  const rawSealOnce = async () =>
    subtle.encrypt({ name: 'AES-GCM', iv }, await importKey('encrypt'), plaintext);
  const rawOpenOf = async (sealed: BufferSource) =>
    subtle.decrypt({ name: 'AES-GCM', iv }, await importKey('decrypt'), sealed);
  const [envelopeSeal, payloadSeal, rawSeal, rawSealCopy] = await timeInterleaved(runs, 3, [
    async () => (await E2EE.encryptAesGcm(key, plaintext)).toBytes(),
    () => E2EE.encryptAesGcm(key, plaintext),
    rawSealOnce,
    async () => {
      const sealed = new Uint8Array(await rawSealOnce());
      new Uint8Array(iv.length + sealed.length).set(sealed, iv.length);
    },
  ]);
  const [envelopeOpen, rawOpen, rawOpenCopy] = await timeInterleaved(runs, 3, [
    () => E2EE.decryptAesGcm(key, EncryptedPayload.fromBytes(wire, null)),
    () => rawOpenOf(rawSealed),
    () => rawOpenOf(rawSealed.slice(0)),
  ]);
  return {
    envelopeSeal: envelopeSeal!,
    payloadSeal: payloadSeal!,
    rawSeal: rawSeal!,
    rawSealCopy: rawSealCopy!,
    envelopeOpen: envelopeOpen!,
    rawOpen: rawOpen!,
    rawOpenCopy: rawOpenCopy!,
  };
}
