import { LumenvaleError } from '../../core/foundation/errors';

export type FileStoreErrorCode =
  'file_not_found' | 'file_exists' | 'file_access_denied' | 'file_invalid_path' | 'file_io_failed';

/** A file-system operation failed; `code` says how. */
export class FileStoreError extends LumenvaleError {
  readonly code: FileStoreErrorCode;

  constructor(code: FileStoreErrorCode, message: string, cause?: unknown) {
    super(message);
    this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

/** A failure of an operation on `path` as a `FileStoreError`: one already is kept, another gets `codeOf` it. */
export function fileStoreFailure(
  error: unknown,
  path: string,
  codeOf: (error: unknown) => FileStoreErrorCode,
): FileStoreError {
  if (error instanceof FileStoreError) return error;
  return new FileStoreError(codeOf(error), `File operation failed on ${path}`, error);
}

/** The outcome of an operation on `path`, whose failure becomes its `fileStoreFailure`. */
export async function guardedFileOperation<T>(
  path: string,
  codeOf: (error: unknown) => FileStoreErrorCode,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw fileStoreFailure(error, path, codeOf);
  }
}

/** What is at a path, without following a link there. */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

export interface FileEntry {
  /** Absolute path: the listed directory's path, "/", the entry's name. */
  readonly path: string;
  readonly type: FileEntryType;
}

/** An address a media element can open; release it when done. */
export interface FileUrl {
  readonly url: string;
  release(): void;
}

/**
 * The application's documents and temporary directories and the few file operations the app needs. Paths
 * are absolute and '/'-separated. OPFS in the browser (which has no links: resolving a path only checks it),
 * a real folder under Node.
 */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates a directory (and with `recursive` its missing parents); an existing entry is no error. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The path with every link followed; fails with "file_not_found" when nothing is there. */
  resolveLinks(path: string): Promise<string>;
  /** What is at a path (a link is not followed), or null when nothing is. */
  entryType(path: string): Promise<FileEntryType | null>;
  /** The entries directly in a directory, one at a time. */
  list(path: string): AsyncIterable<FileEntry>;
  /** Writes a new file and flushes it to storage; fails with "file_exists" when the path is taken. */
  writeNewFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file (a link itself, never its target). */
  deleteFile(path: string): Promise<void>;
  fileUrl(path: string): Promise<FileUrl>;
}
