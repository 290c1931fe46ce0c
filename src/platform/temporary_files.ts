import type { FileUrl } from './files/file_store';

/**
 * The application's temporary directory, for files that live only as long as the operation that made
 * them: a recording until it is read back, a video while its player exists. Paths are absolute and
 * '/'-separated; a missing file fails with the file store's "file_not_found".
 */
export interface TemporaryFiles {
  temporaryDirectory(): Promise<string>;
  /** Creates a directory with its missing parents; an existing one is no error. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole file, replacing what was at the path, and flushes it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** An address a media element can open, of the given type; release it when done. */
  fileUrl(path: string, mimeType: string): Promise<FileUrl>;
}
