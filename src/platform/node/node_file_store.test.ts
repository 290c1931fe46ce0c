/*
 * Runs the Node file store on a real folder, so that modes, links and error codes come from the
 * actual file system. The hooks give each test a fresh store in `temp`, with its documents
 * directory in `docs`, and delete the folder afterwards. The tests plant files and links with
 * plain `node:fs` calls and look at them through the store, or write through the store and look
 * with `node:fs`, so that the store is not its own only witness. Refusals are matched by their
 * `code`.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '../files/file_store';
import { createTemporaryNodeFileStore, type TemporaryNodeFileStore } from './node_file_store';

let temp: TemporaryNodeFileStore;
let docs: string;

beforeEach(async () => {
  temp = await createTemporaryNodeFileStore();
  docs = await temp.store.documentsDirectory();
});

afterEach(async () => {
  await temp.remove();
});

/**
 * Sorts by path because a directory yields its entries in no promised order, while `toEqual` on
 * arrays compares position by position.
 */
async function entries(path: string): Promise<FileEntry[]> {
  const found: FileEntry[] = [];
  for await (const entry of temp.store.list(path)) found.push(entry);
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

describe('the Node file store', () => {
  it('keeps its two directories apart under one private folder', async () => {
    const tmp = await temp.store.temporaryDirectory();
    expect([docs, tmp]).toEqual([`${temp.root}/documents`, `${temp.root}/tmp`]);
    // The mask drops the file type bits that `stat` keeps in the same number: a private
    // directory's 0o40700 becomes 0o700.
    expect((await stat(tmp)).mode & 0o777).toBe(0o700);
  });

  it('writes new private files and refuses to write over anything', async () => {
    const path = `${docs}/a.bin`;
    await temp.store.writeNewFile(path, new Uint8Array([1, 2]));
    expect(await temp.store.readFile(path)).toEqual(new Uint8Array([1, 2]));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(temp.store.writeNewFile(path, new Uint8Array([3]))).rejects.toMatchObject({
      code: 'file_exists',
    });
    const target = `${docs}/target`;
    await writeFile(target, 'keep');
    // The link points at an existing file, so a write that followed it would replace "keep";
    // reading the target at the end shows that nothing went through.
    await symlink(target, `${docs}/link`);
    await expect(temp.store.writeNewFile(`${docs}/link`, new Uint8Array([3]))).rejects.toMatchObject({
      code: 'file_exists',
    });
    expect(await readFile(target, 'utf8')).toBe('keep');
  });

  it('lists entries with their own type, links unfollowed, and resolves links', async () => {
    await writeFile(`${docs}/f`, 'x');
    await mkdir(`${docs}/d`);
    await symlink(`${docs}/f`, `${docs}/l`);
    expect(await entries(docs)).toEqual([
      { path: `${docs}/d`, type: 'directory' },
      { path: `${docs}/f`, type: 'file' },
      { path: `${docs}/l`, type: 'link' },
    ]);
    expect(await temp.store.entryType(`${docs}/l`)).toBe('link');
    expect(await temp.store.entryType(`${docs}/none`)).toBeNull();
    expect(await temp.store.resolveLinks(`${docs}/l`)).toBe(`${docs}/f`);
  });

  it('deletes a link itself, never its target', async () => {
    await writeFile(`${docs}/f`, 'keep');
    await symlink(`${docs}/f`, `${docs}/l`);
    await temp.store.deleteFile(`${docs}/l`);
    expect(await temp.store.entryType(`${docs}/l`)).toBeNull();
    expect(await readFile(`${docs}/f`, 'utf8')).toBe('keep');
  });

  it('creates directories, with parents only when asked, and accepts existing ones', async () => {
    // The parent `a` is missing here, so the plain call fails. The recursive call then makes both
    // levels, and the third call meets a directory that already exists.
    await expect(temp.store.createDirectory(`${docs}/a/b`)).rejects.toMatchObject({ code: 'file_not_found' });
    await temp.store.createDirectory(`${docs}/a/b`, { recursive: true });
    await temp.store.createDirectory(`${docs}/a/b`);
    expect(await temp.store.entryType(`${docs}/a/b`)).toBe('directory');
  });

  it('gives typed errors', async () => {
    await expect(temp.store.readFile(`${docs}/none`)).rejects.toMatchObject({
      name: 'FileStoreError',
      code: 'file_not_found',
    });
    await expect(temp.store.deleteFile(`${docs}/none`)).rejects.toMatchObject({ code: 'file_not_found' });
    await expect(temp.store.resolveLinks(`${docs}/none`)).rejects.toMatchObject({ code: 'file_not_found' });
    // A relative path is refused by the store's own check, before the file system is asked.
    await expect(temp.store.readFile('relative/path')).rejects.toMatchObject({ code: 'file_invalid_path' });
  });

  it('gives a file address that opens the file', async () => {
    await temp.store.writeNewFile(`${docs}/a.mp3`, new Uint8Array([7]));
    const { url } = await temp.store.fileUrl(`${docs}/a.mp3`);
    // Turning the address back into a path and reading it with `node:fs` proves that it names the
    // same file.
    expect(await readFile(fileURLToPath(url))).toEqual(Buffer.from([7]));
  });
});
