/*
 * Serves the file store's operations from `node:fs`, and makes throwaway stores on a fresh
 * temporary folder. Every path handed to an operation passes `checkPath` before it reaches the
 * file system. Failures go to the shared helpers of the file store module together with
 * `errnoCode`, which picks the store's code for a system error. The store itself holds just its
 * two directory paths, which it neither creates nor checks, so whoever constructs it has to make
 * the folders first, as `createTemporaryNodeFileStore` does.
 */
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, opendir, readFile, realpath, rm, lstat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  FileStoreError,
  fileStoreFailure,
  guardedFileOperation,
  type FileEntryType,
  type FileStore,
  type FileStoreErrorCode,
} from '../files/file_store';

/**
 * ENOTDIR means that a parent in the path is not a directory, so nothing can exist there and it
 * counts as not found. Codes missing from this table end as `file_io_failed`.
 */
const ERRNO_CODES: Record<string, FileStoreErrorCode> = {
  ENOENT: 'file_not_found',
  ENOTDIR: 'file_not_found',
  EEXIST: 'file_exists',
  EACCES: 'file_access_denied',
  EPERM: 'file_access_denied',
  EISDIR: 'file_io_failed',
  ELOOP: 'file_invalid_path',
  ENAMETOOLONG: 'file_invalid_path',
};

/**
 * An error without a text code, or with an unlisted one such as ENOSPC, gives `file_io_failed`.
 */
function errnoCode(error: unknown): FileStoreErrorCode {
  const errno = (error as { code?: unknown }).code;
  return (typeof errno === 'string' && ERRNO_CODES[errno]) || 'file_io_failed';
}

const wrap = (error: unknown, path: string) => fileStoreFailure(error, path, errnoCode);
const guarded = <T>(path: string, action: () => Promise<T>) => guardedFileOperation(path, errnoCode, action);

/**
 * Asks for just these three methods so that both the result of `lstat` and a directory entry fit.
 * Sockets, pipes and devices come out as "other".
 */
function typeOf(entry: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): FileEntryType {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  return entry.isDirectory() ? 'directory' : 'other';
}

/**
 * Hands the path back so that the check can stand inside the file system call's argument; no call
 * can then start with an unchecked path.
 */
function checkPath(path: string): string {
  if (!path.startsWith('/') || path.includes('\0')) {
    throw new FileStoreError('file_invalid_path', 'Paths must be absolute');
  }
  return path;
}

/** A file store on real folders. Folders it creates and files it writes are private to this user. */
export class NodeFileStore implements FileStore {
  constructor(
    private readonly documents: string,
    private readonly temporary: string,
  ) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.temporary);
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await guarded(path, async () => {
      try {
        // The mode applies to directories this call creates, parents included; one that exists
        // keeps its own.
        await mkdir(checkPath(path), { recursive: options.recursive ?? false, mode: 0o700 });
      } catch (error) {
        // A plain `mkdir` fails on a directory that is already there; swallowing EEXIST lets the
        // same call be repeated.
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
    });
  }

  resolveLinks(path: string): Promise<string> {
    return guarded(path, () => realpath(checkPath(path)));
  }

  entryType(path: string): Promise<FileEntryType | null> {
    return guarded(path, async () => {
      try {
        // `lstat` describes the link itself, so a link whose target is gone still answers "link"
        // and not null.
        return typeOf(await lstat(checkPath(path)));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      }
    });
  }

  /**
   * As a generator it does nothing until the first entry is asked for, so a missing directory
   * fails there and not at the call. The `for await` loop closes the directory at its end, and
   * also when the caller stops early.
   */
  async *list(path: string): AsyncIterable<{ path: string; type: FileEntryType }> {
    const directory = await guarded(path, () => opendir(checkPath(path)));
    try {
      for await (const entry of directory) yield { path: `${path}/${entry.name}`, type: typeOf(entry) };
    } catch (error) {
      throw wrap(error, path);
    }
  }

  writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      // O_EXCL|O_NOFOLLOW: never write through a link or over a file someone else placed.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
      const handle = await open(checkPath(path), flags, 0o600);
      try {
        await handle.writeFile(bytes);
        // Flushes the bytes to the disk before the promise settles, so a finished write does not
        // rest on the system's cache alone.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    // Copies Node's `Buffer` into a plain `Uint8Array`, whose methods differ in places: `slice`
    // copies here but shares memory on a `Buffer`.
    return guarded(path, async () => new Uint8Array(await readFile(checkPath(path))));
  }

  deleteFile(path: string): Promise<void> {
    // `unlink` removes a link and leaves its target alone.
    return guarded(path, () => unlink(checkPath(path)));
  }

  fileUrl(path: string): Promise<{ url: string; release(): void }> {
    // A file address holds no resource, so `release` has nothing to free.
    return Promise.resolve({ url: pathToFileURL(checkPath(path)).href, release: () => undefined });
  }
}

export interface TemporaryNodeFileStore {
  readonly store: NodeFileStore;
  /** The folder holding "documents" and "tmp". */
  readonly root: string;
  /** Deletes the folder and everything in it. */
  remove(): Promise<void>;
}

/** A store on a fresh folder under the system's temporary directory (tests and tools). */
export async function createTemporaryNodeFileStore(): Promise<TemporaryNodeFileStore> {
  // The system's temporary directory may itself lie behind a link. Resolving it first makes `root`
  // a prefix of what `resolveLinks` answers for paths inside.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'lumenvale-')));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  await mkdir(documents, { mode: 0o700 });
  await mkdir(temporary, { mode: 0o700 });
  return {
    store: new NodeFileStore(documents, temporary),
    root,
    // With `force`, removing a folder that is already gone succeeds too.
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
