import type { EpochMicros } from '../../time/epoch_micros';

/** One sealed private row of the delivery pipeline (draft, staged attachment, outbox entry). */
export interface ChatPrivateRow {
  readonly ownerId: string;
  readonly zaziId: string;
  readonly kind: string;
  readonly recordId: string;
  readonly revision: number;
  readonly payload: Uint8Array;
  readonly updatedMicros: EpochMicros;
}

/** The key of a private row. */
export interface ChatPrivateRowKey {
  readonly ownerId: string;
  readonly zaziId: string;
  readonly kind: string;
  readonly recordId: string;
}

/**
 * One step of an atomic change of private rows. `expectRevision` aborts the whole change with
 * "private_row_revision_changed" unless the row's revision is the given one (0: no row).
 */
export type PrivateRowStep =
  | ({
      readonly op: 'write';
      readonly revision: number;
      readonly payload: Uint8Array;
      readonly insertOnly?: boolean;
    } & ChatPrivateRowKey)
  | ({ readonly op: 'delete'; readonly revision?: number } & ChatPrivateRowKey)
  | ({ readonly op: 'expectRevision'; readonly revision: number } & ChatPrivateRowKey);

/** The pull cursor: the send time and archive id of the last message pulled. */
export interface ChatSyncCursor {
  readonly micros: EpochMicros;
  readonly messageId: string;
}
