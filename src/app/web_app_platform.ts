import { webChatDbStorage } from './web_chat_db_storage';
import { createLocks } from '../platform/web/web_locks';
import { pageMemoryFileStore } from '../platform/web/page_memory_file_store';
import { openWebPreferencesStore } from '../platform/web/web_preferences_store';
import { openWebSecureStore } from '../platform/web/web_secure_store';
import type { AppPlatform } from './setup_app';

/**
 * The browser's facilities: localStorage, the sealed IndexedDB store, the chat databases in OPFS, Web Locks,
 * and decrypted music in page memory.
 */
export function webAppPlatform(): AppPlatform {
  return {
    openPreferences: () => Promise.resolve().then(() => openWebPreferencesStore()),
    openSecureStore: () => openWebSecureStore(),
    openChatDbStorage: () => webChatDbStorage(),
    locks: createLocks(),
    musicSources: pageMemoryFileStore(),
  };
}
