import { OpfsFileStore } from '../../platform/files/opfs_file_store';
import type { ChatDbStorage } from './chat_database_eraser';
import { webChatLocalDbFactory } from './local/chat_local_db_web_factory';

/** The browser's chat database storage: the database worker's OPFS pool and the OPFS file store. */
export function webChatDbStorage(): ChatDbStorage {
  return { databases: webChatLocalDbFactory(), files: new OpfsFileStore() };
}
