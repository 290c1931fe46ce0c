import { type ExportFileSaver, type ExportSaveOutcome, safeFileName } from '../file_saver';

/** A saver that keeps what it was given, under the name it would have saved it as. */
export class MemoryFileSaver implements ExportFileSaver {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  outcome: ExportSaveOutcome = 'saved';

  save(bytes: Uint8Array, fileName: string): Promise<ExportSaveOutcome> {
    if (this.outcome !== 'cancelled') this.saved.push({ name: safeFileName(fileName), bytes: bytes.slice() });
    return Promise.resolve(this.outcome);
  }
}
