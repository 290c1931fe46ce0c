import type { PendingAverineImportValues } from './pending_averine_import';

export const fixtureOperationId = '0d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8';

/** The values of a well-formed record, with the changes a test asks for. */
export const pendingImportValues = (
  changes: Partial<PendingAverineImportValues> = {},
): PendingAverineImportValues => ({
  ownerId: 'usr_1',
  operationId: fixtureOperationId,
  umkGeneration: 3,
  packageSha256: 'ab'.repeat(32),
  dataKey: new Uint8Array(32).fill(0xa1),
  wrappedDek: new Uint8Array(48).fill(0xb2),
  wrapNonce: new Uint8Array(12).fill(0xc3),
  passphrase: 'a backup password',
  confirmDuplicate: false,
  ...changes,
});
