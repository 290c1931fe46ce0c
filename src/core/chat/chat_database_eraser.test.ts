/*
 * Tests the deletion of one persona's database files in a real temporary folder. The directory
 * cases plant files, folders or links, run the eraser and list what is left, which shows both what
 * must go and what must stay. The last block adds the in-memory engine, whose own storage is
 * erased along with the documents folder. Each test gets a new temporary root, removed afterwards.
 */
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { FileStoreError } from '../../platform/files/file_store';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { eraseDatabase, eraseDatabaseInDirectory, ownedChatDatabaseName } from './chat_database_eraser';
import { ChatLocalDb } from './local/chat_local_db';
import { memoryChatLocalDbFactory } from './local/chat_local_db_memory_factory';

const COMPANIONS = ['chat_p1.sqlite', 'chat_p1.sqlite-wal', 'chat_p1.sqlite-shm', 'chat_p1.sqlite-journal'];

let temp: TemporaryNodeFileStore;
let documents: string;

const put = (path: string): Promise<void> => writeFile(path, 'x');
/**
 * Sorted because `readdir` promises no order.
 */
const listed = async (path: string): Promise<string[]> => (await readdir(path)).sort();

beforeEach(async () => {
  temp = await createTemporaryNodeFileStore();
  documents = await temp.store.documentsDirectory();
});

afterEach(async () => {
  await temp.remove();
});

describe('ownedChatDatabaseName', () => {
  it('is "chat_" + id', () => {
    expect(ownedChatDatabaseName('p-1_a')).toBe('chat_p-1_a');
  });

  // The last id is 129 characters long, one more than the limit of 128.
  it.each(['P1', '', 'a.b', '../p', 'x'.repeat(129)])('refuses %j with a format error', (id) => {
    expect(() => ownedChatDatabaseName(id)).toThrow(
      expect.objectContaining({ constructor: FormatError, message: '无效的设备资料标识' }),
    );
  });
});

describe('eraseDatabaseInDirectory', () => {
  it('deletes the database and its three companions and nothing else', async () => {
    // `chat_p10.sqlite` and `chat_p1.sqlite.bak` begin like owned names, so deleting by prefix
    // would take them too.
    for (const name of [...COMPANIONS, 'chat_p10.sqlite', 'chat_p1.sqlite.bak', 'other.txt']) {
      await put(`${documents}/${name}`);
    }
    await mkdir(`${temp.root}/elsewhere`);
    await put(`${temp.root}/elsewhere/chat_p1.sqlite`);

    await eraseDatabaseInDirectory(temp.store, 'chat_p1', documents);

    expect(await listed(documents)).toEqual(['chat_p1.sqlite.bak', 'chat_p10.sqlite', 'other.txt']);
    expect(await listed(`${temp.root}/elsewhere`)).toEqual(['chat_p1.sqlite']);
  });

  it('succeeds when no file exists', async () => {
    await expect(eraseDatabaseInDirectory(temp.store, 'chat_p1', documents)).resolves.toBeUndefined();
  });

  it('works from a linked directory, checking against the resolved folder', async () => {
    await put(`${documents}/chat_p1.sqlite`);
    // The eraser resolves the folder first; compared with the unresolved link path, each file's
    // real parent would look foreign and be refused.
    await symlink(documents, `${temp.root}/docs-link`);
    await eraseDatabaseInDirectory(temp.store, 'chat_p1', `${temp.root}/docs-link`);
    expect(await listed(documents)).toEqual([]);
  });

  it('deletes a link to a file in the same folder, never its target', async () => {
    await put(`${documents}/kept.bin`);
    // The target is a plain file directly in the folder, so the link is accepted, but the deletion
    // goes to the link's own path.
    await symlink(`${documents}/kept.bin`, `${documents}/chat_p1.sqlite-shm`);
    await eraseDatabaseInDirectory(temp.store, 'chat_p1', documents);
    expect(await listed(documents)).toEqual(['kept.bin']);
  });

  it.each([
    [
      'a directory',
      async (path: string) => {
        await mkdir(path);
      },
    ],
    [
      'a link to a file outside the folder',
      async (path: string) => {
        await put(`${temp.root}/outside`);
        await symlink(`${temp.root}/outside`, path);
      },
    ],
    [
      'a link to a directory in the folder',
      async (path: string) => {
        // The target's parent is the documents folder, so the location check passes and it is the
        // entry type that causes the refusal.
        await mkdir(`${documents}/sub`);
        await symlink(`${documents}/sub`, path);
      },
    ],
  ])('stops at %s in place of the -wal file, after deleting the main file', async (_, plant) => {
    await put(`${documents}/chat_p1.sqlite`);
    await put(`${documents}/chat_p1.sqlite-shm`);
    // The walk goes main file, `-wal`, `-shm`, so a refusal here finds the first already deleted
    // and never reaches the last.
    await plant(`${documents}/chat_p1.sqlite-wal`);

    // One run is kept and its rejection checked twice; a second call would walk a folder the first
    // had already changed.
    const failure = eraseDatabaseInDirectory(temp.store, 'chat_p1', documents);
    await expect(failure).rejects.toBeInstanceOf(FileStoreError);
    await expect(failure).rejects.toMatchObject({ message: '设备资料路径校验失败' });

    const left = await listed(documents);
    expect(left).not.toContain('chat_p1.sqlite');
    expect(left).toContain('chat_p1.sqlite-shm');
  });

  it.each(['chat_', 'chat_P1', 'p1', 'chat_../x', `chat_${'a'.repeat(129)}`])(
    'refuses the name %j before touching anything',
    async (name) => {
      await expect(eraseDatabaseInDirectory(temp.store, name, documents)).rejects.toBeInstanceOf(FormatError);
    },
  );
});

describe('eraseDatabase', () => {
  it("removes the engine's files and those in the documents folder", async () => {
    const databases = memoryChatLocalDbFactory();
    const db = ChatLocalDb.forZazi('p1', () => Promise.resolve(), databases);
    // No such row exists, but running a statement is enough to make the engine create the file.
    await db.markRecalled('x');
    await db.close();
    // The journal lies only on disk and the main file only in the engine, so each half of
    // `eraseDatabase` has something to remove.
    await put(`${documents}/chat_p1.sqlite-journal`);
    expect(await databases.listFiles()).toEqual(['chat_p1.sqlite']);

    await eraseDatabase({ databases, files: temp.store }, 'chat_p1');

    expect(await databases.listFiles()).toEqual([]);
    expect(await listed(documents)).toEqual([]);
  });
});
