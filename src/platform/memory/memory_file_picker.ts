import { checkedExtensions, type FilePicker, type FilePickOptions, type PickedFile } from '../file_picker';

/** A file picker for tests: each pick takes the next scripted answer; with none left, the user cancels. */
export class MemoryFilePicker implements FilePicker {
  /** The options of every pick, in order. */
  readonly picks: FilePickOptions[] = [];
  private readonly answers: (readonly PickedFile[])[] = [];

  /** Scripts the next pick's files; an empty list plays a cancelled dialog. */
  answer(files: readonly PickedFile[]): this {
    this.answers.push(files);
    return this;
  }

  pickFiles(options: FilePickOptions): Promise<readonly PickedFile[]> {
    checkedExtensions(options.filter);
    this.picks.push(options);
    const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const files = (this.answers.shift() ?? []).map((file) =>
      file.size > max ? { ...file, bytes: null } : file,
    );
    return Promise.resolve(options.multiple ? files : files.slice(0, 1));
  }
}
