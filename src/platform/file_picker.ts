import { ArgumentError } from '../core/foundation/errors';

/** What the picker offers: images, or files with one of the given extensions. */
export type FilePickerFilter =
  { readonly type: 'image' } | { readonly type: 'custom'; readonly extensions: readonly string[] };

export interface FilePickOptions {
  readonly filter: FilePickerFilter;
  /** Several files at once; one otherwise. */
  readonly multiple?: boolean;
  /** Files larger than this are reported with their size and without their contents, never read. */
  readonly maxBytes?: number;
}

/** A picked file with its contents read into memory; `bytes` is null when they could not be read or were too large. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly bytes: Uint8Array<ArrayBuffer> | null;
}

/** A picked file left unread: its name, its size as the platform reports it, and its contents to stream. */
export interface PickedFileStream {
  readonly name: string;
  readonly size: number;
  /** The contents chunk by chunk; the reader decides how much of them it takes. */
  stream(): ReadableStream<Uint8Array>;
}

/** The platform's dialog for opening files. */
export interface FilePicker {
  /** The picked files in the order picked; an empty list when the user cancels. */
  pickFiles(options: FilePickOptions): Promise<readonly PickedFile[]>;
  /** One file of the filter, unread, for a caller that reads large files with its own limit; null when cancelled. */
  pickFileStream(filter: FilePickerFilter): Promise<PickedFileStream | null>;
  /** Files of the filter, unread, in the order picked; an empty list when the user cancels. */
  pickFileStreams(options: Omit<FilePickOptions, 'maxBytes'>): Promise<readonly PickedFileStream[]>;
}

const EXTENSION = /^[a-z0-9]{1,16}$/i;

/** The extensions of a custom filter, checked: letters and digits only, no leading dot. */
export function checkedExtensions(filter: FilePickerFilter): readonly string[] {
  if (filter.type === 'image') return [];
  if (filter.extensions.length === 0) throw new ArgumentError('a custom filter needs an extension');
  for (const extension of filter.extensions) {
    if (!EXTENSION.test(extension)) throw new ArgumentError(`invalid file extension: ${extension}`);
  }
  return filter.extensions;
}
