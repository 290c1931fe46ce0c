import { averinePackageSha256 } from '../../../core/transfer/averine_package';
import { readAverinePackage } from '../../../core/transfer/averine_package_reader';
import { transferRefusals } from '../../../core/transfer/averine_transfer_exception';
import type { AverineImportPreview } from '../../../core/transfer/averine_transfer_records';
import type { FilePicker } from '../../../platform/file_picker';

/** The picked package; its bytes belong to the page, which zero-fills them when it drops them. */
export interface AverineImportFile {
  readonly name: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/**
 * What the import form holds: the typed backup password, the picked package read whole, and the preview
 * the server gave for them. A new password or package voids the preview; package bytes the form lets go
 * are zero-filled.
 */
export class ImportPackageForm {
  private passwordText = '';
  private file: AverineImportFile | null = null;
  private shownPreview: AverineImportPreview | null = null;

  get password(): string {
    return this.passwordText;
  }

  get picked(): AverineImportFile | null {
    return this.file;
  }

  get preview(): AverineImportPreview | null {
    return this.shownPreview;
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.shownPreview = null;
  }

  showPreview(preview: AverineImportPreview | null): void {
    this.shownPreview = preview;
  }

  /**
   * Picks a package file and reads it with its digest. With an expected digest (an import pending) only
   * that package is taken: another fails as changed. False when nothing was picked or `current` turned
   * false meanwhile; the bytes read are then zero-filled.
   */
  async pick(
    picker: Pick<FilePicker, 'pickFileStream'>,
    expectedDigest: () => string | null,
    current: () => boolean,
  ): Promise<boolean> {
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    try {
      const picked = await picker.pickFileStream({ type: 'custom', extensions: ['zip'] });
      if (!picked || !current()) return false;
      bytes = await readAverinePackage(picked);
      if (!current()) return false;
      const digest = await averinePackageSha256(bytes);
      if (!current()) return false;
      const expected = expectedDigest();
      if (expected !== null && expected !== digest) throw transferRefusals.packageChanged();
      this.file?.bytes.fill(0);
      this.file = { name: picked.name, bytes };
      bytes = null;
      this.shownPreview = null;
      return true;
    } finally {
      bytes?.fill(0);
    }
  }

  /** Zero-fills the package and forgets the password; what the form shows stays until `clear`. */
  wipe(): void {
    this.file?.bytes.fill(0);
    this.passwordText = '';
  }

  clear(): void {
    this.wipe();
    this.file = null;
    this.shownPreview = null;
  }
}
