// Test fixture of the delivery controller's parts: each over the real private store of a persona database
// in memory, the parts it builds on real too, and whatever else it asks for scripted by the test.
import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonObject } from '../../foundation/json_fields';
import { ChatLocalDb } from '../local/chat_local_db';
import { memoryChatLocalDbFactory } from '../local/chat_local_db_memory_factory';
import type { PreparedUserMessage } from '../../resonance/user_message_frame';
import { ChatAttachmentStager } from './chat_attachment_stager';
import { CountingStore, KEY, USER, ZAZI, useDeliveryClock } from './chat_delivery_controller_fixture';
import { ChatDraftKeeper } from './chat_draft_keeper';
import { ChatPrivateStore, type ChatPrivateKind } from './chat_private_store';
import { ChatRunFollower, type RunRequests } from './chat_run_follower';
import { ChatSendQueue } from './chat_send_queue';
import { DeliveryScope } from './delivery_scope';

export interface DeliveryParts {
  readonly db: ChatLocalDb;
  readonly scope: DeliveryScope;
  readonly drafts: ChatDraftKeeper;
  readonly stager: ChatAttachmentStager;
  readonly queue: ChatSendQueue;
  readonly runs: ChatRunFollower;
  /** What the parts' hosts answer; the test changes them. */
  readonly state: {
    disposed: boolean;
    current: boolean;
    ready: boolean;
    foreground: boolean;
    notified: number;
    historyPulls: number;
  };
  /** Every message handed to the socket, in order. */
  readonly sent: PreparedUserMessage[];
  /** Answers the follower's run requests; the test scripts it. */
  requests: RunRequests;
  /** The rows of a kind as stored, opened by a store of their own. */
  stored(kind: ChatPrivateKind): Promise<Map<string, JsonObject>>;
  close(): Promise<void>;
}

const unscripted = (): never => {
  throw new Error('no run request was scripted');
};

/** The parts over a new database, or over the given one (a reload), which the caller then closes. */
export function deliveryParts(shared?: ChatLocalDb): DeliveryParts {
  const db = shared ?? ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  const state = {
    disposed: false,
    current: true,
    ready: true,
    foreground: true,
    notified: 0,
    historyPulls: 0,
  };
  const sent: PreparedUserMessage[] = [];
  const scope = new DeliveryScope({
    dataKey: KEY,
    zaziId: ZAZI,
    ownerId: USER,
    store: new CountingStore(() => state.current, db, ZAZI, KEY, USER),
    disposed: () => state.disposed,
    notify: () => void (state.notified += 1),
  });
  const initialize = () => Promise.resolve();
  const host = {
    initialize,
    isReady: () => state.ready,
    inForeground: () => state.foreground,
    onHistoryChanged: () => void (state.historyPulls += 1),
  };
  // The parts refer to each other through their hosts, called only once all of them exist.
  const drafts = new ChatDraftKeeper(scope, { initialize, attachment: (id) => stager.attachments.get(id) });
  const unusedMedia = new Proxy({} as never, { get: unscripted });
  const stager: ChatAttachmentStager = new ChatAttachmentStager(
    scope,
    drafts,
    { mediaClient: unusedMedia, conversationMediaClient: unusedMedia },
    { initialize, carried: (id: string): boolean => queue.carried(id) },
  );
  const queue: ChatSendQueue = new ChatSendQueue(scope, drafts, stager, (m) => void sent.push(m), host);
  const runs = new ChatRunFollower(
    scope,
    queue,
    {
      query: (id) => parts.requests.query(id),
      resume: (message, edkHex) => parts.requests.resume(message, edkHex),
      reconcile: (message, edkHex) => parts.requests.reconcile(message, edkHex),
    },
    host,
  );
  const parts: DeliveryParts = {
    db,
    scope,
    drafts,
    stager,
    queue,
    runs,
    state,
    sent,
    requests: { query: unscripted, resume: unscripted, reconcile: unscripted },
    stored: (kind) => new ChatPrivateStore(() => true, db, ZAZI, KEY, USER).load(kind),
    async close() {
      queue.cancel();
      runs.stop();
      drafts.cancel();
      if (!shared) await db.close();
    },
  };
  return parts;
}

/**
 * New parts for every test of the calling file, under the delivery clock, closed after it. The object
 * given back stands for the current test's parts.
 */
export function deliveryPartsForEachTest(): DeliveryParts {
  let current: DeliveryParts | null = null;
  const parts = (): DeliveryParts => {
    if (!current) throw new Error('the parts exist only while a test runs');
    return current;
  };
  beforeEach(() => {
    useDeliveryClock();
    current = deliveryParts();
  });
  afterEach(async () => {
    await current?.close();
    current = null;
    vi.useRealTimers();
  });
  return new Proxy({} as DeliveryParts, {
    get: (_target, key) => Reflect.get(parts(), key) as unknown,
    set: (_target, key, value) => Reflect.set(parts(), key, value),
  });
}
