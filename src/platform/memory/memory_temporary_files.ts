/*
 * Keeps files as byte arrays in a map keyed by absolute path, beside a set of the directories that
 * exist. Paths pass `checked` before either is used, and a write needs its parent directory in
 * place first; at the start only the root and the temporary directory are there. Writes and reads
 * copy the bytes, so zero-filling a stored array leaves callers' copies intact, while a URL maker
 * receives the stored array itself.
 */
import { FileStoreError, type FileUrl } from '../files/file_store';
import type { TemporaryFiles } from '../temporary_files';
import { settledAction } from './memory_file_store';

const TEMPORARY = '/tmp';

/** Makes the address of a file's bytes; the memory form names the path, the browser's makes a blob. */
export type FileUrlMaker = (path: string, bytes: Uint8Array, mimeType: string) => FileUrl;

const memoryUrl: FileUrlMaker = (path) => ({ url: `memory://${path}`, release: () => undefined });

/**
 * Splitting `/tmp/a` puts an empty name before the first slash, which `slice(1)` drops; `/`,
 * `/tmp/` and `//a` still leave an empty name and are refused.
 */
function checked(path: string): string {
  const names = path.split('/').slice(1);
  if (!path.startsWith('/') || names.some((name) => name === '' || name === '.' || name === '..')) {
    throw new FileStoreError('file_invalid_path', `Invalid path ${path}`);
  }
  return path;
}

/**
 * For `/tmp` the slice is empty, so the fallback gives `/`, the value that ends the loop in
 * `createDirectory`.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

/**
 * Temporary files held in memory. A deleted or replaced file's bytes are zero-filled: what passes through
 * here is decrypted content or a recording.
 */
export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(['/', TEMPORARY]);

  constructor(private readonly makeUrl: FileUrlMaker = memoryUrl) {}

  /** The paths of the files that exist now, sorted. */
  get paths(): string[] {
    return [...this.files.keys()].sort();
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY);
  }

  createDirectory(path: string): Promise<void> {
    return this.run(() => {
      if (this.files.has(checked(path))) throw new FileStoreError('file_exists', `A file is at ${path}`);
      // Adds missing ancestors too: `/tmp/a/b` adds itself, `/tmp/a` and `/tmp`.
      for (let at = path; at !== '/'; at = parentOf(at)) this.directories.add(at);
    });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => {
      if (!this.directories.has(parentOf(checked(path))) || this.directories.has(path)) {
        throw new FileStoreError('file_not_found', `No directory for ${path}`);
      }
      // The old array is wiped first, since `set` drops the map's reference to it.
      this.files.get(path)?.fill(0);
      this.files.set(path, bytes.slice());
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(() => this.file(path).slice());
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => this.files.has(checked(path)));
  }

  deleteFile(path: string): Promise<void> {
    return this.run(() => {
      this.file(path).fill(0);
      this.files.delete(path);
    });
  }

  fileUrl(path: string, mimeType: string): Promise<FileUrl> {
    return this.run(() => this.makeUrl(path, this.file(path), mimeType));
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(checked(path));
    if (!bytes) throw new FileStoreError('file_not_found', `No file at ${path}`);
    return bytes;
  }

  private run<T>(action: () => T): Promise<T> {
    return settledAction(action);
  }
}
