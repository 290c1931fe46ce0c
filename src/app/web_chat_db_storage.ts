import { OpfsFileStore } from '../platform/web/opfs_file_store';
import type { ChatDbStorage } from '../core/chat/chat_database_eraser';
import { webChatLocalDbFactory } from './chat_local_db_web_factory';

/** The browser's chat database storage: the database worker's OPFS pool and the OPFS file store. */
export function webChatDbStorage(): ChatDbStorage {
  return { databases: webChatLocalDbFactory(), files: new OpfsFileStore() };
}
