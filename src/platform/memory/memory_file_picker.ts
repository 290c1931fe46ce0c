import {
  checkedExtensions,
  type FilePicker,
  type FilePickerFilter,
  type FilePickOptions,
  type PickedFile,
  type PickedFileStream,
} from '../file_picker';

/** A file picker for tests: each pick takes the next scripted answer; with none left, the user cancels. */
export class MemoryFilePicker implements FilePicker {
  /** The options of every pick, in order. */
  readonly picks: FilePickOptions[] = [];
  private readonly answers: (readonly PickedFile[])[] = [];
  /** The filters of every streamed pick, in order. */
  readonly streamPicks: FilePickerFilter[] = [];
  private readonly streamAnswers: (readonly PickedFileStream[])[] = [];

  /** Scripts the next pick's files; an empty list plays a cancelled dialog. */
  answer(files: readonly PickedFile[]): this {
    this.answers.push(files);
    return this;
  }

  /** Scripts the next streamed pick's file; null plays a cancelled dialog. */
  answerStream(file: PickedFileStream | null): this {
    return this.answerStreams(file === null ? [] : [file]);
  }

  /** Scripts the next streamed pick's files; an empty list plays a cancelled dialog. */
  answerStreams(files: readonly PickedFileStream[]): this {
    this.streamAnswers.push(files);
    return this;
  }

  async pickFileStream(filter: FilePickerFilter): Promise<PickedFileStream | null> {
    const [file] = await this.pickFileStreams({ filter });
    return file ?? null;
  }

  pickFileStreams(options: Omit<FilePickOptions, 'maxBytes'>): Promise<readonly PickedFileStream[]> {
    checkedExtensions(options.filter);
    this.streamPicks.push(options.filter);
    const files = this.streamAnswers.shift() ?? [];
    return Promise.resolve(options.multiple ? files : files.slice(0, 1));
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

/**
 * A file to stream in chunks of `chunkBytes`, from its start at every `stream()` as a browser's file does;
 * `pulled` counts the bytes the latest stream handed out so far.
 */
export class MemoryStreamedFile implements PickedFileStream {
  pulled = 0;
  cancelled = false;

  constructor(
    readonly name: string,
    private readonly contents: { readonly length: number; chunk(start: number, end: number): Uint8Array },
    readonly chunkBytes = 64 * 1024,
    /** The size the platform reports; the contents' own length unless a test says otherwise. */
    readonly size = contents.length,
  ) {}

  /** A file of these bytes. */
  static of(name: string, bytes: Uint8Array, chunkBytes?: number): MemoryStreamedFile {
    return new MemoryStreamedFile(
      name,
      { length: bytes.length, chunk: (start, end) => bytes.slice(start, end) },
      chunkBytes,
    );
  }

  stream(): ReadableStream<Uint8Array> {
    this.pulled = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (this.pulled >= this.contents.length) {
          controller.close();
          return;
        }
        const end = Math.min(this.pulled + this.chunkBytes, this.contents.length);
        controller.enqueue(this.contents.chunk(this.pulled, end));
        this.pulled = end;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  }
}
