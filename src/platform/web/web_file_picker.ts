import {
  checkedExtensions,
  type FilePicker,
  type FilePickerFilter,
  type FilePickOptions,
  type PickedFile,
  type PickedFileStream,
} from '../file_picker';

async function readPicked(file: File, maxBytes: number): Promise<PickedFile> {
  if (file.size > maxBytes) return { name: file.name, size: file.size, bytes: null };
  let bytes: Uint8Array<ArrayBuffer> | null;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    // Moved, deleted or refused since it was picked: the file is reported without contents.
    bytes = null;
  }
  return { name: file.name, size: file.size, bytes };
}

/**
 * The browser's file dialog through a hidden `<input type=file>`. Call it from a user gesture: browsers
 * open the dialog only then. A dismissed dialog fires `cancel` and gives an empty list.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  async pickFiles(options: FilePickOptions): Promise<readonly PickedFile[]> {
    const files = await this.choose(options.filter, options.multiple ?? false);
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    return Promise.all(files.map((file) => readPicked(file, maxBytes)));
  }

  async pickFileStream(filter: FilePickerFilter): Promise<PickedFileStream | null> {
    const [file] = await this.pickFileStreams({ filter });
    return file ?? null;
  }

  async pickFileStreams(options: Omit<FilePickOptions, 'maxBytes'>): Promise<readonly PickedFileStream[]> {
    const files = await this.choose(options.filter, options.multiple ?? false);
    return files.map((file) => ({ name: file.name, size: file.size, stream: () => file.stream() }));
  }

  private choose(filter: FilePickerFilter, multiple: boolean): Promise<readonly File[]> {
    const extensions = checkedExtensions(filter);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = filter.type === 'image' ? 'image/*' : extensions.map((e) => `.${e}`).join(',');
    input.hidden = true;
    return new Promise<readonly File[]>((resolve) => {
      const finish = (files: readonly File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      // Some browsers fire `cancel` only for an input that is in the document.
      this.doc.body.append(input);
      input.click();
    });
  }
}
