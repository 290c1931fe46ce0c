import { type ExportFileSaver, type ExportSaveOutcome, safeFileName, saveFileType } from '../file_saver';

interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface SavedFileHandle {
  createWritable(): Promise<WritableFile>;
  /** The file as it stands before this save writes to it. */
  getFile(): Promise<{ readonly size: number }>;
  /** Removes the file itself; not every browser offers it. */
  remove?(): Promise<void>;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<SavedFileHandle>;
}

/**
 * How long a download's address outlives its click. The click only asks for the download: the browser
 * reads the address later, and may take a revoked one for a download that was cancelled.
 */
export const downloadHandOverMs = 60_000;

/**
 * Writes the whole file, or leaves none of this save: a write cut short is discarded, and a chosen file
 * that held nothing before is removed. A file that held something keeps it, since the browser writes to a
 * copy that only a finished save puts in its place.
 */
async function writeWhole(handle: SavedFileHandle, bytes: Uint8Array): Promise<void> {
  const heldBefore = (await handle.getFile()).size > 0;
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    // The write's own failure is the one to report; these only clear up after it.
    await writable.abort().catch(() => undefined);
    // An empty or new file holds nothing without this save; one that held the user's bytes is left alone.
    if (!heldBefore) await handle.remove?.().catch(() => undefined);
    throw error;
  }
}

/**
 * Saves through the browser's save dialog where it has one, else as a download, which the browser may
 * ask about or place on its own; the outcome says which happened.
 */
export class WebFileSaver implements ExportFileSaver {
  constructor(
    private readonly win: Window & SaveFilePickerWindow = window,
    private readonly doc: Document = document,
  ) {}

  async save(bytes: Uint8Array, fileName: string): Promise<ExportSaveOutcome> {
    const name = safeFileName(fileName);
    const { extension, mimeType } = saveFileType(name);
    if (this.win.showSaveFilePicker) {
      let handle;
      try {
        handle = await this.win.showSaveFilePicker({
          suggestedName: name,
          ...(extension && {
            types: [{ description: extension.toUpperCase(), accept: { [mimeType]: [`.${extension}`] } }],
          }),
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
      await writeWhole(handle, bytes);
      return 'saved';
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadHandOverMs);
    return 'downloadRequested';
  }
}

/** The file saver of the browser build. */
export function createExportFileSaver(): ExportFileSaver {
  return new WebFileSaver();
}
