import { FormatError } from '../foundation/errors';
import { FileStoreError, type FileStore } from '../../platform/files/file_store';
import type { ChatLocalDbFactory } from './local/chat_local_db';
import { chatLocalDbFileName } from './local/chat_local_db';

const DATABASE_NAME = /^chat_[a-z0-9_-]{1,128}$/;
const SUFFIXES = ['.sqlite', '.sqlite-wal', '.sqlite-shm', '.sqlite-journal'] as const;

/** Where persona databases live: the engine's own storage and the documents folder of the file store. */
export interface ChatDbStorage {
  readonly databases: ChatLocalDbFactory;
  readonly files: FileStore;
}

/** "chat_" + persona id; an id outside ^[a-z0-9_-]{1,128}$ is a format error. */
export function ownedChatDatabaseName(zaziId: string): string {
  chatLocalDbFileName(zaziId);
  return `chat_${zaziId}`;
}

function checkName(name: string): void {
  if (!DATABASE_NAME.test(name)) throw new FormatError('无效的设备资料标识', 'invalid_device_data_id');
}

function pathRefused(): FileStoreError {
  // No path in the message: it would only tell an attacker what was probed.
  return new FileStoreError('file_invalid_path', '设备资料路径校验失败');
}

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/**
 * Deletes one database's file and its companions directly in `directory`. Only plain files whose resolved
 * path stays directly in the (resolved) directory are deleted; anything else stops the walk with
 * "设备资料路径校验失败". Files deleted before a failure stay deleted.
 */
export async function eraseDatabaseInDirectory(
  files: FileStore,
  name: string,
  directory: string,
): Promise<void> {
  checkName(name);
  const root = await files.resolveLinks(directory);
  for (const suffix of SUFFIXES) {
    const path = `${root}/${name}${suffix}`;
    if (parentOf(path) !== root) throw pathRefused();
    const type = await files.entryType(path);
    if (type === null) continue;
    if (type !== 'file' && type !== 'link') throw pathRefused();
    let resolved: string;
    try {
      resolved = await files.resolveLinks(path);
    } catch (error) {
      // A dangling link names nothing that could be erased.
      if (type === 'link' && error instanceof FileStoreError && error.code === 'file_not_found') continue;
      throw error;
    }
    if (parentOf(resolved) !== root || (await files.entryType(resolved)) !== 'file') throw pathRefused();
    await files.deleteFile(path);
  }
}

/**
 * Erases a closed database: its files in the engine's storage (the OPFS pool in the browser), then any
 * files of that name in the documents folder.
 */
export async function eraseDatabase(storage: ChatDbStorage, name: string): Promise<void> {
  checkName(name);
  await storage.databases.deleteFiles(`${name}.sqlite`);
  await eraseDatabaseInDirectory(storage.files, name, await storage.files.documentsDirectory());
}
