import { type ExportFileSaver, type ExportSaveOutcome, safeFileName, saveFileType } from '../file_saver';

interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<{ createWritable(): Promise<WritableFile> }>;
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
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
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
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return 'downloadRequested';
  }
}

/** The file saver of the browser build. */
export function createExportFileSaver(): ExportFileSaver {
  return new WebFileSaver();
}
