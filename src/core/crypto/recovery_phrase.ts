import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { deriveUmk } from './derive_umk';
import type { KdfParamsJson } from './kdf_params';
import { randomBytes } from './secure_random';

const ENTROPY_LENGTH = 32;

/** A new 24-word English BIP-39 phrase from 256 bits of secure random entropy. */
export function generateRecoveryMnemonic(): string {
  const entropy = randomBytes(ENTROPY_LENGTH);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

/** Trimmed, lower-cased, words joined by single spaces: the form that is validated and stretched. */
export function normalizeRecoveryMnemonic(phrase: string): string {
  const trimmed = phrase.trim().toLowerCase();
  return trimmed === '' ? '' : trimmed.split(/\s+/).join(' ');
}

/** The standard BIP-39 check against the English list; any valid length passes, not only 24 words. */
export function isValidRecoveryMnemonic(phrase: string): boolean {
  return validateMnemonic(normalizeRecoveryMnemonic(phrase), wordlist);
}

/** The 32-byte key that wraps the master key in the recovery record. */
export async function deriveRecoveryKey(
  phrase: string,
  params: KdfParamsJson,
  salt: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await deriveUmk(params, normalizeRecoveryMnemonic(phrase), salt);
  return key.bytes;
}
