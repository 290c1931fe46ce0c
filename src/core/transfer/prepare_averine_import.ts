import type { Umk } from '../crypto/umk';
import { newPersonaKey } from '../zazi/persona_key';
import { newAverineOperationId } from './averine_package';
import { transferRefusals } from './averine_transfer_exception';
import { PendingAverineImport } from './pending_averine_import';

export interface AverineImportPreparation {
  /** The importing user and the master key the new persona's key is wrapped under. */
  readonly owner: { readonly userId: string; readonly umk: Umk };
  readonly packageSha256: string;
  readonly passphrase: string;
  /** The user chose to make a copy of an already imported package. */
  readonly confirmDuplicate: boolean;
  /** The account's master-key generation, read once the key is wrapped. */
  umkGeneration(): Promise<number>;
  /** Whether the user and master key the preparation began with still hold. */
  stillCurrent(): boolean;
}

/**
 * Makes the imported persona's data key, wraps it under the master key and builds the resumable record
 * around them. A change of user or key during either wait refuses the preparation, and nothing made here
 * survives a failure: the key and its wrap are zero-filled.
 */
export async function prepareAverineImport(
  preparation: AverineImportPreparation,
): Promise<PendingAverineImport> {
  const { owner } = preparation;
  const { dataKey, wrap } = await newPersonaKey(owner.umk);
  try {
    if (!preparation.stillCurrent()) throw transferRefusals.ownerChanged();
    const umkGeneration = await preparation.umkGeneration();
    if (!preparation.stillCurrent()) throw transferRefusals.keyInventoryChanged();
    return new PendingAverineImport({
      ownerId: owner.userId,
      operationId: newAverineOperationId(),
      umkGeneration,
      packageSha256: preparation.packageSha256,
      dataKey,
      wrappedDek: wrap.wrapped,
      wrapNonce: wrap.nonce,
      passphrase: preparation.passphrase,
      confirmDuplicate: preparation.confirmDuplicate,
    });
  } catch (error) {
    dataKey.fill(0);
    wrap.wrapped.fill(0);
    wrap.nonce.fill(0);
    throw error;
  }
}
