// Browser side of the local chat database checks: the real worker, OPFS pool and file store in a page.
import { ChatLocalDb } from '../../src/core/chat/local/chat_local_db';
import { webChatLocalDbFactory } from '../../src/app/chat_local_db_web_factory';
import type { MessagesLocalCompanion } from '../../src/core/chat/local/local_message';
import { ChatLocalDbPool } from '../../src/core/chat/chat_local_db_pool';
import { poolErasers } from '../../src/core/chat/device_data_erasers';
import { clearMusicSources, createMusicSource } from '../../src/core/music/music_audio_source_io';
import { musicSourceEraser } from '../../src/core/music/music_source_eraser';
import type { FileEntry } from '../../src/platform/files/file_store';
import { OpfsFileStore } from '../../src/platform/web/opfs_file_store';
import { pageMemoryFileStore } from '../../src/platform/web/page_memory_file_store';

const factory = webChatLocalDbFactory();
/**
 * One open database per persona id, shared by the calls below until `close` drops it.
 */
const databases = new Map<string, ChatLocalDb>();
const files = new OpfsFileStore();

function database(zaziId: string): ChatLocalDb {
  let db = databases.get(zaziId);
  if (!db) {
    // The new instance goes into the map before anything is awaited, so overlapping calls for one
    // persona get the same database.
    db = ChatLocalDb.forZazi(zaziId, () => Promise.resolve(), factory);
    databases.set(zaziId, db);
  }
  return db;
}

// Errors cross into the test as plain records so their codes can be compared.
async function outcome<T>(
  action: Promise<T>,
): Promise<{ value: T } | { error: { name: string; code: unknown } }> {
  // The caller has already started the action, so this only waits for it. A rejection resolves to
  // an error record, with `code` undefined when the error carries none; an exception thrown before
  // the promise exists is not caught here.
  try {
    return { value: await action };
  } catch (error) {
    const { name, code } = error as { name: string; code?: unknown };
    return { error: { name, code } };
  }
}

/**
 * Drains the listing and sorts it by path, so results don't depend on the order in which the store
 * yields entries.
 */
async function listAll(path: string): Promise<FileEntry[]> {
  const found: FileEntry[] = [];
  for await (const entry of files.list(path)) found.push(entry);
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

const chatDbHarness = {
  upsert: (zaziId: string, rows: MessagesLocalCompanion[]) => outcome(database(zaziId).upsertAll(rows)),
  page: (zaziId: string, limit: number) => outcome(database(zaziId).page(undefined, limit)),
  search: (zaziId: string, text: string) => outcome(database(zaziId).search(text)),
  // User 'u1' and kind 'outbox' are fixed here and in `privateRows`, which is how one reads back
  // what the other wrote. Payloads go in and come out as plain number arrays.
  writePrivate: (zaziId: string, recordId: string, revision: number, bytes: number[], insertOnly: boolean) =>
    outcome(
      database(zaziId).writePrivateRow('u1', zaziId, 'outbox', recordId, revision, new Uint8Array(bytes), {
        insertOnly,
      }),
    ),
  // Not wrapped in `outcome`, so a failed read rejects in the caller instead of returning an error
  // record.
  privateRows: async (zaziId: string) =>
    (await database(zaziId).privateRows('u1', zaziId, 'outbox')).map((row) => ({
      recordId: row.recordId,
      revision: row.revision,
      payload: [...row.payload],
    })),
  saveCursor: (zaziId: string, micros: number, id: string) => database(zaziId).saveSyncCursor(micros, id),
  cursor: (zaziId: string) => database(zaziId).syncCursor(),
  // The map entry goes only after closing succeeds; the next call for the persona then opens a new
  // instance on the stored data. For a persona with no entry, this creates a database just to
  // close it.
  async close(zaziId: string) {
    await database(zaziId).close();
    databases.delete(zaziId);
  },
  deleteFiles: (fileName: string) => outcome(factory.deleteFiles(fileName)),
  listFiles: async () => (await factory.listFiles()).sort(),
  /**
   * Plays two music sources from page memory, then runs the account clean-up's music step over them and over
   * a file an older build left in the file store, beside a file of another name.
   */
  async musicRoundTrip(owner: string) {
    const memory = pageMemoryFileStore();
    const erasers = poolErasers(musicSourceEraser(memory));
    // A static field, so the setting outlasts this method and holds for the rest of the page's
    // life.
    ChatLocalDbPool.storage = { databases: factory, files };
    // Run first because the folder's name is not worked out here: it is read from the listing
    // afterwards, and the method throws if no entry is there. The first entry in path order is
    // taken, so the owner's folder has to sort first.
    await clearMusicSources(files, owner);
    const temporary = await files.temporaryDirectory();
    const [folder] = await listAll(`${temporary}/lumenvale-music`);
    if (!folder) throw new Error('no user folder');
    await files.writeNewFile(`${folder.path}/${crypto.randomUUID()}.mp3`, new Uint8Array([7]));
    await files.writeNewFile(`${folder.path}/notes.txt`, new Uint8Array([0]));
    // Cuts the folder path and its slash: under a folder `/a/b`, the entry `/a/b/notes.txt`
    // becomes `notes.txt`.
    const names = async () =>
      (await listAll(folder.path)).map((entry) => entry.path.slice(folder.path.length + 1));

    const audio = await createMusicSource(memory, new Uint8Array([1, 2, 3]), { owner });
    const cover = await createMusicSource(memory, new Uint8Array([9]), { owner, mime: 'image/jpeg' });
    // The bytes must be read before the clean-up, while the address still answers.
    const played = new Uint8Array(await (await fetch(audio.address)).arrayBuffer());
    const before = { stored: await names(), inMemory: memory.paths.length };
    await erasers.clearMusicSources(owner);
    // Success and failure are swapped on purpose: a fetch that rejects proves the address is gone,
    // and any response means it still works.
    const revoked = await fetch(audio.address).then(
      () => false,
      () => true,
    );
    const after = { stored: await names(), inMemory: memory.paths.length };
    // Disposed only after the `after` snapshot, so that snapshot shows the eraser's work alone; it
    // also exercises disposing of sources that were already cleared.
    await audio.dispose();
    await cover.dispose();
    return { addresses: [audio.address, cover.address], played: [...played], before, after, revoked };
  },
};

export type ChatDbHarness = typeof chatDbHarness;

declare global {
  interface Window {
    chatDbHarness: ChatDbHarness;
  }
}

window.chatDbHarness = chatDbHarness;
// Set last, so a test that waits for this mark finds the harness in place.
document.body.dataset.ready = 'true';
