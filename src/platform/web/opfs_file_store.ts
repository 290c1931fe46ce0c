/*
 * Stores files in the browser's origin-private file system, addressed by absolute paths. A path is
 * split into checked names, directory handles are walked from a root that is fetched once and
 * kept, and the last name is looked up in the directory reached. Handles below the root are not
 * kept, so each operation walks the path afresh. Operations run under a guard that is given the
 * path and the mapping from browser exceptions to the store's own error codes.
 */
import {
  FileStoreError,
  fileStoreFailure,
  guardedFileOperation,
  type FileEntry,
  type FileEntryType,
  type FileStore,
  type FileStoreErrorCode,
  type FileUrl,
} from '../files/file_store';

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/**
 * Keyed by DOMException name. A type mismatch counts as not found: it arises when a directory sits
 * where a file is expected, or a file stands in the middle of a path.
 */
const DOM_ERROR_CODES: Record<string, FileStoreErrorCode> = {
  NotFoundError: 'file_not_found',
  TypeMismatchError: 'file_not_found',
  NotAllowedError: 'file_access_denied',
  NoModificationAllowedError: 'file_access_denied',
  SecurityError: 'file_access_denied',
  InvalidModificationError: 'file_io_failed',
};

function domErrorCode(error: unknown): FileStoreErrorCode {
  const name = error instanceof Error ? error.name : '';
  // Browsers throw a plain TypeError for an entry name they do not accept, hence the invalid path;
  // other unlisted errors count as I/O failures.
  return DOM_ERROR_CODES[name] ?? (error instanceof TypeError ? 'file_invalid_path' : 'file_io_failed');
}

const wrap = (error: unknown, path: string) => fileStoreFailure(error, path, domErrorCode);
const guarded = <T>(path: string, action: () => Promise<T>) =>
  guardedFileOperation(path, domErrorCode, action);

/** The names along an absolute path; "", "." and ".." are refused, so a path can only name what it spells. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileStoreError('file_invalid_path', 'Paths must be absolute');
  // The root gives an empty list and '/a/b' gives 'a' and 'b'. '/a/' and '/a//b' contain an empty
  // name and are refused below.
  const names = path === '/' ? [] : path.slice(1).split('/');
  if (names.some((name) => name === '' || name === '.' || name === '..' || name.includes('\\'))) {
    throw new FileStoreError('file_invalid_path', `Invalid path ${path}`);
  }
  return names;
}

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** The origin-private file system of the browser. It has no links, so resolving a path only checks it. */
export class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  documentsDirectory(): Promise<string> {
    return this.ensure(DOCUMENTS);
  }

  temporaryDirectory(): Promise<string> {
    return this.ensure(TEMPORARY);
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await guarded(path, async () => {
      const names = segments(path);
      const last = names.pop();
      // The recursive option governs the parents alone: without it a missing parent fails. The
      // last directory is created or reused either way, and for '/' there is no last name, so
      // nothing is created.
      const parent = await this.directory(`/${names.join('/')}`, options.recursive ?? false);
      if (last !== undefined) await parent.getDirectoryHandle(last, { create: true });
    });
  }

  resolveLinks(path: string): Promise<string> {
    return guarded(path, async () => {
      await this.handle(path);
      return path === '/' ? path : `/${segments(path).join('/')}`;
    });
  }

  entryType(path: string): Promise<FileEntryType | null> {
    return guarded(path, async () => {
      try {
        return (await this.handle(path)).kind;
      } catch (error) {
        // The error is mapped here, inside the guard, to tell absence from other failures. A
        // missing parent directory gives null as well.
        if (wrap(error, path).code === 'file_not_found') return null;
        throw error;
      }
    });
  }

  async *list(path: string): AsyncIterable<FileEntry> {
    // The guard covers opening the directory only. Entries are read later, as the caller asks for
    // them, so the loop maps its own errors.
    const directory = await guarded(path, () => this.directory(path, false));
    // An empty prefix for the root gives '/a' instead of '//a'.
    const prefix = path === '/' ? '' : path;
    try {
      for await (const [name, handle] of directory.entries())
        yield { path: `${prefix}/${name}`, type: handle.kind };
    } catch (error) {
      throw wrap(error, path);
    }
  }

  writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      const { parent, name } = await this.parentOf(path);
      // With create set, getFileHandle would hand back an existing file and the write would
      // replace it, so the name is looked up first. A directory of that name counts as taken too.
      const exists = await parent.getFileHandle(name).then(
        () => true,
        () =>
          parent.getDirectoryHandle(name).then(
            () => true,
            () => false,
          ),
      );
      if (exists) throw new FileStoreError('file_exists', `File exists: ${path}`);
      const file = await parent.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close(); // closing commits the file to storage
      } catch (error) {
        // Aborting discards the uncommitted bytes. Its own failure is swallowed so that the caller
        // sees the error that stopped the write.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return guarded(path, async () => new Uint8Array(await (await this.file(path)).arrayBuffer()));
  }

  deleteFile(path: string): Promise<void> {
    return guarded(path, async () => {
      const { parent, name } = await this.parentOf(path);
      // removeEntry alone would also remove an empty directory.
      await parent.getFileHandle(name); // refuses a directory
      await parent.removeEntry(name);
    });
  }

  fileUrl(path: string): Promise<FileUrl> {
    return guarded(path, async () => {
      // The address keeps the file's data reachable until release is called, so the caller has to
      // release it.
      const url = URL.createObjectURL(await this.file(path));
      return { url, release: () => URL.revokeObjectURL(url) };
    });
  }

  private async ensure(path: string): Promise<string> {
    await this.createDirectory(path, { recursive: true });
    return path;
  }

  private origin(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept so that later operations share one root; a failure clears it, and the
    // next operation asks again.
    this.root ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this.root = undefined;
      throw error;
    });
    return this.root;
  }

  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.origin();
    // With create false the first missing name rejects. For '/' the loop does not run and the root
    // itself is returned.
    for (const name of segments(path)) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = segments(path);
    const name = names.pop();
    if (name === undefined) throw new FileStoreError('file_invalid_path', 'The root is not a file');
    return { parent: await this.directory(`/${names.join('/')}`, false), name };
  }

  private async handle(path: string): Promise<Handle> {
    // The root has no parent to look it up in, so it is returned directly.
    if (segments(path).length === 0) return this.origin();
    const { parent, name } = await this.parentOf(path);
    // Tried as a file first, then as a directory. When both fail, the caller gets the directory
    // lookup's error, which is NotFoundError for an absent name.
    return parent.getFileHandle(name).catch(() => parent.getDirectoryHandle(name));
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.parentOf(path);
    return (await parent.getFileHandle(name)).getFile();
  }
}
