import { ArgumentError } from '../foundation/errors';

// getRandomValues refuses more than 65,536 bytes per call.
const MAX_PER_CALL = 65_536;

/** `count` bytes from the platform's secure random source, each uniform over 0..255. */
export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new ArgumentError(`random byte count must be a non-negative integer, got ${count}`);
  }
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_PER_CALL) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(offset + MAX_PER_CALL, count)));
  }
  return out;
}
