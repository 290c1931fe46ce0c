/*
 * Checks how playback bytes become per-user source files and how those are removed again, by
 * disposing one source or clearing a user's folder. Most tests use a real temporary directory,
 * recreated for each test, because links, directories and leftover files have to behave as they do
 * on disk. The expected folder path is computed here separately from the code under test. The last
 * group swaps in a memory store to watch the bytes and addresses themselves.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, symlink, writeFile, readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreError, type FileStore } from '../../platform/files/file_store';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { MemoryFileStore } from '../../platform/memory/memory_file_store';
import { StateError } from '../foundation/errors';
import { clearMusicSources, createMusicSource } from './music_audio_source_io';
import type { MusicAudioSource } from './music_audio_source_types';

/**
 * Lowercase hex and dashes, 36 characters, so with .mp3 or .jpg it passes for a source name. Its
 * letters make the uppercase form a name that does not.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

let temp: TemporaryNodeFileStore;
let root: string;

/**
 * Repeats the folder rule with Node's own hash: the lowercase hex SHA-256 of the owner's UTF-8
 * bytes, directly under the music root.
 */
const folderOf = (owner: string): string =>
  `${root}/${createHash('sha256').update(owner, 'utf8').digest('hex')}`;

beforeEach(async () => {
  temp = await createTemporaryNodeFileStore();
  root = `${await temp.store.temporaryDirectory()}/lumenvale-music`;
});

afterEach(async () => {
  await temp.remove();
});

describe('createMusicSource', () => {
  it('writes the bytes to a fresh file in the owner folder, removed on the first disposal only', async () => {
    const source = await createMusicSource(temp.store, new Uint8Array([1, 2, 3]), { owner: 'u1' });
    const path = fileURLToPath(source.address);
    expect(path).toMatch(
      new RegExp(
        `^${folderOf('u1')}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.mp3$`,
      ),
    );
    expect(await readFile(path)).toEqual(Buffer.from([1, 2, 3]));
    expect(source.disposed).toBe(false);
    // Two overlapping disposals and a later third must all resolve, though there is only one file
    // to delete.
    await Promise.all([source.dispose(), source.dispose()]);
    await source.dispose();
    expect(source.disposed).toBe(true);
    expect(await readdir(folderOf('u1'))).toEqual([]);
  });

  // Only image/jpeg is told apart; every other type, and a missing one, ends in .mp3.
  it.each([
    ['image/jpeg', '.jpg'],
    ['audio/mpeg', '.mp3'],
    ['audio/aac', '.mp3'],
    [undefined, '.mp3'],
  ])('names a %s source with %s', async (mime, extension) => {
    const source = await createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1', mime });
    expect(source.address.endsWith(extension)).toBe(true);
  });

  it('disposes quietly when the file is already gone', async () => {
    const source = await createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1' });
    // Disposal looks the entry up first and skips the deletion when nothing is there.
    await rm(fileURLToPath(source.address));
    await expect(source.dispose()).resolves.toBeUndefined();
  });
});

describe('clearMusicSources', () => {
  it('deletes only source files of that user, leaving other names and other users', async () => {
    const mine = await createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1' });
    const theirs = await createMusicSource(temp.store, new Uint8Array([2]), { owner: 'u2' });
    const folder = folderOf('u1');
    await writeFile(`${folder}/notes.txt`, 'x');
    await writeFile(`${folder}/${UUID.toUpperCase()}.mp3`, 'x');
    await writeFile(`${folder}/${UUID}.wav`, 'x');
    await writeFile(`${folder}/${UUID}.jpg`, 'x');
    // A directory with a perfect source name: it must survive because of its entry type, whereas
    // the uppercase name, the .wav and the notes survive because of their names. The .jpg and the
    // created source are the two that go.
    await mkdir(`${folder}/${UUID}.mp3`);

    await clearMusicSources(temp.store, 'u1');

    expect((await readdir(folder)).sort()).toEqual(
      [`${UUID.toUpperCase()}.mp3`, `${UUID}.mp3`, `${UUID}.wav`, 'notes.txt'].sort(),
    );
    expect(await readFile(fileURLToPath(theirs.address))).toEqual(Buffer.from([2]));
    await mine.dispose();
  });

  it('stops at the first failed deletion and passes it on, keeping what was deleted', async () => {
    const sources = await Promise.all(
      [1, 2, 3].map(() => createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1' })),
    );
    const failure = new FileStoreError('file_access_denied', 'denied');
    let deletions = 0;
    // Everything but `deleteFile` is inherited from the real store. The first deletion goes
    // through, the second is rejected and the third is never tried, so two of the three files
    // remain.
    const failing: FileStore = Object.create(temp.store, {
      deleteFile: {
        value: (path: string) => (++deletions === 2 ? Promise.reject(failure) : temp.store.deleteFile(path)),
      },
    }) as FileStore;
    await expect(clearMusicSources(failing, 'u1')).rejects.toBe(failure);
    expect(deletions).toBe(2);
    expect(await readdir(folderOf('u1'))).toHaveLength(sources.length - 1);
  });

  it('creates the folder of a user who never played anything', async () => {
    await clearMusicSources(temp.store, 'new-user');
    expect(await readdir(folderOf('new-user'))).toEqual([]);
  });

  it('never follows a link in the folder into a deletion outside it', async () => {
    const outside = `${temp.root}/${UUID}.mp3`;
    await writeFile(outside, 'keep');
    // Clearing once creates the user's folder, giving the link a place to go. The link's name
    // matches a source, so only its entry type or its resolved path can keep the target from being
    // deleted.
    await clearMusicSources(temp.store, 'u1');
    await symlink(outside, `${folderOf('u1')}/${UUID}.mp3`);
    await clearMusicSources(temp.store, 'u1');
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  it.each([
    ['the music root', (outside: string) => symlink(outside, root)],
    [
      "the user's folder",
      async (outside: string) => {
        // The root has to be a real directory here, so that the check on the user's folder is the
        // one that refuses and not the earlier check on the root.
        await mkdir(root);
        await symlink(outside, folderOf('u1'));
      },
    ],
  ])('refuses when %s resolves outside its parent, touching nothing', async (_case, redirect) => {
    const outside = `${temp.root}/elsewhere`;
    await mkdir(outside);
    // Named like a source, so it would be deleted if clearing ever reached this directory. Both
    // calls refuse before listing or writing, which leaves it as the sole entry.
    await writeFile(`${outside}/${UUID}.mp3`, 'keep');
    await redirect(outside);
    const refusal = new StateError('music_cache_scope_invalid', 'music_cache_scope_invalid');
    await expect(clearMusicSources(temp.store, 'u1')).rejects.toEqual(refusal);
    await expect(createMusicSource(temp.store, new Uint8Array([1]), { owner: 'u1' })).rejects.toEqual(
      refusal,
    );
    expect(await readdir(outside)).toEqual([`${UUID}.mp3`]);
  });
});

describe('sources in page memory', () => {
  // `held` keeps the arrays the store hands over without copying them, so a later zero fill shows
  // up there. `live` holds the addresses not yet released, numbered from blob:page/1.
  function pageMemory() {
    const live = new Set<string>();
    const held: Uint8Array[] = [];
    const files = new MemoryFileStore((_path, bytes) => {
      held.push(bytes);
      const url = `blob:page/${held.length}`;
      live.add(url);
      return { url, release: () => live.delete(url) };
    });
    return { files, live, held };
  }

  // Clearing only calls the store's `deleteFile` and never touches the source object, so in that
  // case the wiping and the release have to come from the store's deletion.
  it.each([
    ['disposed', (source: MusicAudioSource) => source.dispose()],
    ['cleared', (_source: MusicAudioSource, files: MemoryFileStore) => clearMusicSources(files, 'u1')],
  ])('zero-fill their bytes and release their address once %s', async (_case, release) => {
    const { files, live, held } = pageMemory();
    const source = await createMusicSource(files, new Uint8Array([1, 2, 3]), { owner: 'u1' });
    const [path] = files.paths;
    expect([source.address, await files.readFile(path ?? '')]).toEqual([
      'blob:page/1',
      new Uint8Array([1, 2, 3]),
    ]);
    await release(source, files);
    expect([files.paths, live.size, held.every((bytes) => bytes.every((b) => b === 0))]).toEqual([
      [],
      0,
      true,
    ]);
    // In the cleared case this is the first disposal, and it must cope with a file that is already
    // gone.
    await source.dispose();
  });
});
