/*
 * Keeps a file tree as flat collections keyed by absolute path: one map for file bytes, one set
 * for directories and one map for the addresses handed out per file. Every path is validated
 * before it is used, and parenthood is worked out from the path text alone. Most operations do
 * their work synchronously and wrap the outcome in a promise, so errors arrive as rejections and
 * no other call can interleave halfway. Bytes are copied on write and on read, so callers never
 * hold the stored array.
 */
import {
  FileStoreError,
  type FileEntry,
  type FileEntryType,
  type FileStore,
  type FileUrl,
} from '../files/file_store';

/** Makes an address of a file's bytes: the memory form names the path, the browser's makes an object address. */
export type FileStoreUrlMaker = (path: string, bytes: Uint8Array) => FileUrl;

const memoryUrl: FileStoreUrlMaker = (path) => ({ url: `memory://${path}`, release: () => undefined });

/** The path's names; "", "." and ".." are refused, so a path can only name what it spells. */
function names(path: string): string[] {
  // "/a/b" gives ["a", "b"] and "/" gives no names, while "/a/" gives ["a", ""] and is refused for
  // its empty name.
  const parts = path === '/' ? [] : path.slice(1).split('/');
  if (!path.startsWith('/') || parts.some((name) => name === '' || name === '.' || name === '..')) {
    throw new FileStoreError('file_invalid_path', `Invalid path ${path}`);
  }
  return parts;
}

/**
 * "/a/b" gives "/a"; "/a" leaves an empty string, which becomes "/". The root is thus its own
 * parent.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

/** The result of a synchronous action as a promise, its failure as a rejection. */
export function settledAction<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * A file store held in page memory: it has no links, so resolving a path only checks it. A deleted file's
 * bytes are zero-filled and the addresses made of it released, since what it holds is decrypted content.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly directories = new Set<string>(['/']);
  private readonly addresses = new Map<string, Set<FileUrl>>();

  constructor(private readonly makeUrl: FileStoreUrlMaker = memoryUrl) {}

  /** The paths of the files that exist now, sorted. */
  get paths(): string[] {
    return [...this.files.keys()].sort();
  }

  documentsDirectory(): Promise<string> {
    return this.run(() => this.ensure('/documents'));
  }

  temporaryDirectory(): Promise<string> {
    return this.run(() => this.ensure('/tmp'));
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run(() => {
      // Checked first so that a malformed path is reported as invalid rather than as lacking a
      // directory.
      names(path);
      if (this.files.has(path)) throw new FileStoreError('file_exists', `A file is at ${path}`);
      if (!options.recursive && !this.directories.has(parentOf(path))) {
        throw new FileStoreError('file_not_found', `No directory for ${path}`);
      }
      // Creating a directory that already exists succeeds and changes nothing.
      this.ensure(path);
    });
  }

  resolveLinks(path: string): Promise<string> {
    return this.run(() => {
      if (this.typeOf(path) === null) throw new FileStoreError('file_not_found', `Nothing at ${path}`);
      return path;
    });
  }

  entryType(path: string): Promise<FileEntryType | null> {
    return this.run(() => this.typeOf(path));
  }

  async *list(path: string): AsyncIterable<FileEntry> {
    // As this is a generator, the check runs when iteration begins, not when `list` is called.
    if (this.typeOf(path) !== 'directory') throw new FileStoreError('file_not_found', `No directory ${path}`);
    // Direct children only. The first condition keeps the root, its own parent, out of its own
    // listing.
    const inside = (entry: string) => entry !== path && parentOf(entry) === path;
    // Collected before the first yield, so a caller may delete files while iterating.
    const entries: FileEntry[] = [
      ...[...this.directories].filter(inside).map((entry) => ({ path: entry, type: 'directory' as const })),
      ...[...this.files.keys()].filter(inside).map((entry) => ({ path: entry, type: 'file' as const })),
    ];
    for (const entry of entries) yield await Promise.resolve(entry);
  }

  writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(() => {
      // Files are never overwritten: replacing one takes a `deleteFile` first.
      if (this.typeOf(path) !== null) throw new FileStoreError('file_exists', `Something is at ${path}`);
      if (!this.directories.has(parentOf(path)))
        throw new FileStoreError('file_not_found', `No directory for ${path}`);
      this.files.set(path, bytes.slice());
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(() => this.file(path).slice());
  }

  deleteFile(path: string): Promise<void> {
    return this.run(() => {
      // Must come before the map entry goes, as that entry is how the stored array is reached. A
      // missing file throws here, before anything has changed.
      this.file(path).fill(0);
      this.files.delete(path);
      // Each release removes its address from the set being looped over, which a JavaScript Set
      // allows.
      for (const address of this.addresses.get(path) ?? []) address.release();
      this.addresses.delete(path);
    });
  }

  fileUrl(path: string): Promise<FileUrl> {
    return this.run(() => {
      const made = this.makeUrl(path, this.file(path));
      let released = false;
      const address: FileUrl = {
        url: made.url,
        release: () => {
          // An address can be released by its holder and again by `deleteFile`; the flag passes
          // only the first on to the maker.
          if (released) return;
          released = true;
          made.release();
          this.addresses.get(path)?.delete(address);
        },
      };
      const held = this.addresses.get(path) ?? new Set<FileUrl>();
      held.add(address);
      this.addresses.set(path, held);
      return address;
    });
  }

  private ensure(path: string): string {
    const parts = names(path);
    // For "/a/b" this adds "/a" and then "/a/b"; for "/" it adds nothing, as the root is there
    // from construction.
    for (let i = 1; i <= parts.length; i++) this.directories.add(`/${parts.slice(0, i).join('/')}`);
    return path;
  }

  private typeOf(path: string): FileEntryType | null {
    names(path);
    if (this.files.has(path)) return 'file';
    return this.directories.has(path) ? 'directory' : null;
  }

  private file(path: string): Uint8Array<ArrayBuffer> {
    names(path);
    const bytes = this.files.get(path);
    // An empty file is still an array and so truthy; only an absent entry fails.
    if (!bytes) throw new FileStoreError('file_not_found', `No file at ${path}`);
    return bytes;
  }

  private run<T>(action: () => T): Promise<T> {
    return settledAction(action);
  }
}
