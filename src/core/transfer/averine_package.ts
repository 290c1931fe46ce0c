import { randomUuidV4 } from '../crypto/random_uuid';
import { sha256Hex } from '../crypto/sha256';
import { transferRefusals } from './averine_transfer_exception';

/** The largest package picked, sent or received: 72 MiB, inclusive. */
export const maxAverinePackageBytes = 72 * 1024 * 1024;

/** A package of at least one byte and at most the limit passes; others are refused before any request. */
export function checkAverinePackage(bytes: Uint8Array): void {
  if (bytes.length === 0) throw transferRefusals.invalidRequest();
  if (bytes.length > maxAverinePackageBytes) throw transferRefusals.tooLarge();
}

/** The SHA-256 of the whole package as 64 lowercase hex digits. */
export function averinePackageSha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return sha256Hex(bytes);
}

/** A fresh operation id of an import: a lowercase random UUID version 4. */
export const newAverineOperationId: () => string = randomUuidV4;

/** The form an operation id must have to be sent, stored or put in a path. */
export const averineOperationIdPattern =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A package digest as the server states it and the device computes it. */
export const averineDigestPattern = /^[0-9a-f]{64}$/;
