// Browser side of the chat database benchmark: the layer's worker against the engine in a worker of its own.
import { ChatLocalDb } from '../../src/core/chat/local/chat_local_db';
import { webChatLocalDbFactory } from '../../src/app/chat_local_db_web_factory';
import {
  layerTarget,
  measureChatDb,
  type ChatDbBenchTarget,
  type ChatDbTimings,
} from './chat_db_bench_measure';
import type { RawRequest } from './chat_db_bench_worker';

/**
 * The conditional distributes over the union, so each request keeps its own fields: search becomes
 * `{ op, text }`. A plain Omit on the union would keep only the fields all requests share.
 */
type Body<R> = R extends RawRequest ? Omit<R, 'id'> : never;

/**
 * Turns the worker's messages into promises: each request gets a number, and the reply with that
 * number settles its waiter, whatever order replies come in.
 */
function rawWorkerTarget(worker: Worker): ChatDbBenchTarget & { close(): Promise<unknown> } {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  worker.addEventListener(
    'message',
    (event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
      const reply = event.data;
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply.value);
      else waiter?.reject(new Error(reply.error));
    },
  );
  const ask = (body: Body<RawRequest>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      // Registered before posting, so a reply always finds its waiter.
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...body });
    });
  return {
    upsert: async (rows) => void (await ask({ op: 'upsert', rows: [...rows] })),
    // The stored `sent_at` is in whole seconds, so the cursor is cut to match:
    // 1_700_000_003_001_000 microseconds becomes 1_700_000_003. A null cursor passes through and
    // asks for the newest page.
    page: async (before, limit) =>
      (await ask({
        op: 'page',
        before: before && { second: Math.trunc(before.sentAt / 1_000_000), id: before.id },
        limit,
      })) as number,
    search: async (text) => (await ask({ op: 'search', text })) as number,
    close: () => ask({ op: 'close' }),
  };
}

const chatDbBench = {
  async measure(): Promise<ChatDbTimings> {
    const factory = webChatLocalDbFactory();
    // Deleted before the database is opened, since measureChatDb needs both sides to start empty;
    // the raw worker wipes its own pool.
    await factory.deleteFiles('chat_bench.sqlite');
    const db = ChatLocalDb.forZazi('bench', () => Promise.resolve(), factory);
    const worker = new Worker(new URL('./chat_db_bench_worker.ts', import.meta.url), { type: 'module' });
    const raw = rawWorkerTarget(worker);
    try {
      // Without this `await`, the finally block would close both databases while the measurement
      // was still running.
      return await measureChatDb(layerTarget(db), raw);
    } finally {
      await db.close();
      // The worker has to answer this before it is terminated, or the promise would never settle.
      await raw.close();
      worker.terminate();
    }
  },
};

declare global {
  interface Window {
    chatDbBench: typeof chatDbBench;
  }
}

window.chatDbBench = chatDbBench;
document.body.dataset.ready = 'true';
