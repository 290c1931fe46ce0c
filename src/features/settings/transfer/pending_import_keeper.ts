import type { AuthMe } from '../../../core/auth/auth_records';
import type { AverineImportResult } from '../../../core/transfer/averine_transfer_records';
import { transferRefusals } from '../../../core/transfer/averine_transfer_exception';
import { PendingAverineImport } from '../../../core/transfer/pending_averine_import';
import {
  type AverineImportPreparation,
  prepareAverineImport,
} from '../../../core/transfer/prepare_averine_import';

/** What the keeper uses of the session: the profile's key generation and the secure store's pending entry. */
export interface PendingImportSession {
  readonly me: Pick<AuthMe, 'umkGeneration'> | null;
  readAverineImportPending(): Promise<string | null>;
  writeAverineImportPending(text: string | null): Promise<void>;
}

/** What a look at the stored entry found; `overtaken`: the step may no longer apply. */
export type StoredImportFinding = 'none' | 'foreign' | 'kept' | 'overtaken';

/** Where an answer about the import left the record; `overtaken`: the step may no longer apply. */
export type ImportConclusion = 'removed' | 'running' | 'unregistered' | 'completed' | 'overtaken';

/**
 * The import's pending record, held in memory and in the secure store: restored from the store when the
 * page opens, stored before the import is sent, discarded once it is settled. A record this keeper lets
 * go is zero-filled.
 */
export class PendingImportKeeper {
  private record: PendingAverineImport | null = null;

  constructor(private readonly session: PendingImportSession) {}

  get current(): PendingAverineImport | null {
    return this.record;
  }

  /**
   * Reads the stored entry. A record of another user or of another key generation than the profile's is
   * wiped and its entry emptied (`foreign`); the user's own is kept (`kept`). An entry that cannot be read
   * fails, and stays stored.
   */
  async restore(ownerId: string | null, current: () => boolean): Promise<StoredImportFinding> {
    const text = await this.session.readAverineImportPending();
    if (!current()) return 'overtaken';
    if (text === null) return 'none';
    const record = PendingAverineImport.fromJson(text);
    const profile = this.session.me;
    if (record.ownerId !== ownerId || (profile !== null && profile.umkGeneration !== record.umkGeneration)) {
      record.wipe();
      await this.session.writeAverineImportPending(null);
      return current() ? 'foreign' : 'overtaken';
    }
    this.record = record;
    return 'kept';
  }

  /**
   * Builds the record around the imported persona's new key, stores it and keeps it, once `holds` still
   * says the page serves its identity. A record stored before the account changed stands and is judged
   * when the page opens next; otherwise nothing made here is kept, neither the fresh key and its wrap nor
   * a record built from them.
   */
  async prepare(preparation: AverineImportPreparation, holds: () => boolean): Promise<void> {
    let record: PendingAverineImport | null = null;
    try {
      record = await prepareAverineImport(preparation);
      await this.session.writeAverineImportPending(record.toJson());
      if (!holds()) throw transferRefusals.ownerChanged();
      this.record = record;
    } catch (error) {
      record?.wipe();
      throw error;
    }
  }

  /**
   * Takes in the server's answer about the record's import: a removed target discards the record, a
   * completed import registers the restored persona and then empties the stored entry and wipes the
   * record (still held until `release`). A persona that cannot be registered keeps the record, so that a
   * later query finishes the job; so does an import still running. `current` is asked before the record
   * is settled.
   */
  async conclude(
    result: AverineImportResult,
    record: PendingAverineImport,
    registerRestored: (zaziId: string) => Promise<void>,
    current: () => boolean,
  ): Promise<ImportConclusion> {
    if (result.targetRemoved) {
      await this.discard(record);
      return 'removed';
    }
    if (!result.completed || result.zaziId === null) return 'running';
    try {
      await registerRestored(result.zaziId);
    } catch {
      // The persona exists on the server: the record stays so that the query can finish the job.
      return 'unregistered';
    }
    if (!current()) return 'overtaken';
    await this.session.writeAverineImportPending(null);
    record.wipe();
    return 'completed';
  }

  release(): void {
    this.record = null;
  }

  /** Empties the stored entry, then forgets and wipes the record whether or not that worked. */
  async discard(record: PendingAverineImport): Promise<void> {
    try {
      await this.session.writeAverineImportPending(null);
    } finally {
      if (this.record === record) this.record = null;
      record.wipe();
    }
  }

  /** `discard`, answering its storage failure instead of raising it. */
  async discardQuietly(record: PendingAverineImport): Promise<unknown> {
    try {
      await this.discard(record);
      return null;
    } catch (failure) {
      return failure;
    }
  }

  /** Forgets the record in memory; the stored entry stays for the next opening to judge. */
  forget(): void {
    this.record?.wipe();
    this.record = null;
  }
}
