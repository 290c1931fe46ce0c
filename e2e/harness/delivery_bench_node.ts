// The delivery benchmark's Node run: the app's setup over in-memory stores, the `ws` socket and SQLite in memory.
import { setupApp } from '../../src/app/setup_app';
import { memoryChatLocalDbFactory } from '../../src/core/chat/local/chat_local_db_memory_factory';
import { createTemporaryNodeFileStore } from '../../src/platform/node/node_file_store';
import { InProcessLocks } from '../../src/platform/memory/in_process_locks';
import { MemoryLifecycle } from '../../src/platform/memory/memory_lifecycle';
import { MemoryPreferencesStore } from '../../src/platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../src/platform/memory/memory_secure_store';
import { nodeWebSocketFactory } from '../../src/platform/node/node_web_socket_factory';
import { measureDelivery, type DeliveryTimings } from './delivery_bench_measure';

/**
 * Each call builds its own stores, locks and setup, then hands them to `measureDelivery`, which
 * signs `phone` up before it times anything; a failure in either step rejects the returned
 * promise.
 */
export async function measureDeliveryInNode(apiBaseUrl: string, phone: string): Promise<DeliveryTimings> {
  const files = await createTemporaryNodeFileStore();
  try {
    // Made once outside the callback, so repeated `openChatDbStorage` calls share one factory and
    // one file store.
    const databases = memoryChatLocalDbFactory();
    const setup = await setupApp(
      {
        openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
        openSecureStore: () => Promise.resolve(new MemorySecureStore()),
        openChatDbStorage: () => ({ databases, files: files.store }),
        locks: new InProcessLocks(),
      },
      { apiBaseUrl },
    );
    // The `await` matters: a bare `return` of the promise would run `finally` at once and remove
    // the files while the measurement still uses them.
    return await measureDelivery(setup, nodeWebSocketFactory(), new MemoryLifecycle(), phone);
  } finally {
    // Also runs when setup or the measurement throws; a rejection here would replace the timings
    // or the earlier error.
    await files.remove();
  }
}
