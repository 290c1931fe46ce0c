// Test fixture of the delivery controller: a persona database in memory, the real private store, run
// and media clients over a loopback HTTP server the test scripts, and the real live-event client over
// scripted sockets. Tests run it under fake timers that leave setImmediate real, so that I/O can settle.
// Sealing runs on the crypto thread pool and a loopback reply comes when it comes: no number of event-loop
// turns bounds either, so the clock moves on only once the store is idle, and waits are for conditions.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { ApiClient } from '../../../platform/http/api_client';
import type { FetchFunction } from '../../../platform/http/fetch_exchange';
import { MemoryWebSocketFactory } from '../../../platform/memory/memory_web_socket_factory';
import type { JsonObject } from '../../foundation/json_fields';
import { ConversationMediaClient } from '../../media/conversation_media_client';
import { ResonanceWsClient } from '../../resonance/resonance_ws_client';
import type { PreparedUserMessage } from '../../resonance/user_message_frame';
import { ChatMediaClient } from '../chat_media_client';
import { ChatLocalDb } from '../local/chat_local_db';
import { memoryChatLocalDbFactory } from '../local/chat_local_db_memory_factory';
import { ChatDeliveryController } from './chat_delivery_controller';
import { ChatPrivateStore, type ChatPrivateDb, type ChatPrivateKind } from './chat_private_store';
import { ChatRunClient } from './chat_run_client';
import { ChatRunState } from '../../resonance/chat_run_state';

export const USER = 'u1';
export const ZAZI = 'p1';
export const KEY = new Uint8Array(32).fill(7);
export const EDK_HEX = '07'.repeat(32);

/** Fakes the clock and the timers the controller arms; setImmediate and I/O stay real. */
export function useDeliveryClock(startMs = Date.UTC(2026, 11, 21, 8, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(startMs);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long, in real time, a wait may last before the test fails as hung. */
const REAL_WAIT_LIMIT_MS = 30_000;

/** Store operations under way in every counting store; `settle` waits for none to be left. */
let storeWorkUnderWay = 0;

/** The real store, counting its operations under way. */
export class CountingStore extends ChatPrivateStore {
  pending = 0;

  private counted<T>(operation: Promise<T>): Promise<T> {
    this.pending += 1;
    storeWorkUnderWay += 1;
    return operation.finally(() => {
      this.pending -= 1;
      storeWorkUnderWay -= 1;
    });
  }

  override save(...args: Parameters<ChatPrivateStore['save']>) {
    return this.counted(super.save(...args));
  }

  override load(...args: Parameters<ChatPrivateStore['load']>) {
    return this.counted(super.load(...args));
  }

  override loadOne(...args: Parameters<ChatPrivateStore['loadOne']>) {
    return this.counted(super.loadOne(...args));
  }

  override enqueue(...args: Parameters<ChatPrivateStore['enqueue']>) {
    return this.counted(super.enqueue(...args));
  }

  override remove(...args: Parameters<ChatPrivateStore['remove']>) {
    return this.counted(super.remove(...args));
  }
}

/**
 * Lets database, crypto, HTTP and socket work finish without moving the clock: `turns` turns of the event
 * loop in a row with no store operation under way.
 */
export async function settle(turns = 40): Promise<void> {
  const deadline = performance.now() + REAL_WAIT_LIMIT_MS;
  for (let quiet = 0; quiet < turns;) {
    if (performance.now() > deadline) throw new Error('store operations still under way after 30 s');
    await turn();
    await vi.advanceTimersByTimeAsync(0);
    quiet = storeWorkUnderWay === 0 ? quiet + 1 : 0;
  }
}

/** Waits, without moving the clock, until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const deadline = performance.now() + REAL_WAIT_LIMIT_MS;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await turn();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Moves the clock by `ms`, letting work settle before and after. */
export async function advance(ms: number): Promise<void> {
  await settle(4);
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface ApiCall {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A loopback HTTP server whose every answer comes from `handle`; 404 while it answers nothing. */
export interface ScriptedApi {
  readonly baseUrl: string;
  readonly calls: ApiCall[];
  handle: (call: ApiCall) => ApiAnswer | undefined;
  close(): Promise<void>;
}

export async function startScriptedApi(): Promise<ScriptedApi> {
  const api: ScriptedApi = {
    baseUrl: '',
    calls: [],
    handle: () => undefined,
    close: () => Promise.resolve(),
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const call: ApiCall = {
        method: request.method ?? '',
        path: (request.url ?? '').replace(/^\/api/, ''),
        body: text === '' ? null : (JSON.parse(text) as unknown),
      };
      api.calls.push(call);
      const answer = api.handle(call) ?? { status: 404, body: { detail: 'not found' } };
      const body = JSON.stringify(answer.body);
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(api, {
    baseUrl: `http://127.0.0.1:${port}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** A server run object of a message; `overrides` replace or add keys. */
export function runJson(clientMessageId: string, overrides: JsonObject = {}): JsonObject {
  return {
    user_id: USER,
    zazi_id: ZAZI,
    client_message_id: clientMessageId,
    generation: 1,
    status: 'running',
    received: false,
    resume_allowed: false,
    recovery: 'none',
    reconcile_allowed: false,
    archive_id: null,
    reply_archive_ids: [],
    ...overrides,
  };
}

export const runState = (clientMessageId: string, overrides: JsonObject = {}): ChatRunState =>
  ChatRunState.fromJson(runJson(clientMessageId, overrides));

export interface DeliveryRig {
  readonly db: ChatLocalDb;
  readonly api: ScriptedApi;
  readonly sockets: MemoryWebSocketFactory;
  controller: ChatDeliveryController;
  ws: ResonanceWsClient;
  /** Every message the socket client took, in order. */
  readonly handed: PreparedUserMessage[];
  /** How often the controller asked for the history to be pulled. */
  historyPulls: number;
  /** Whether the stores of the rig may still be used. */
  current: boolean;
  /** Replaces the controller and its socket client with new ones over the same database (a reload). */
  reopen(): Promise<ChatDeliveryController>;
  /** A second controller over the same database beside the first (another window); the test ends it. */
  spawn(): ChatDeliveryController;
  /** The user-message frames every socket has sent, parsed, in order. */
  frames(): JsonObject[];
  /** The rows of a kind as stored, opened by a store of their own. */
  stored(kind: ChatPrivateKind): Promise<Map<string, JsonObject>>;
  close(): Promise<void>;
}

export interface DeliveryRigOptions {
  /** Stands between the store and the database, for tests that make writes fail. */
  readonly wrapDb?: (db: ChatLocalDb) => ChatPrivateDb;
  /** Stands before the socket: runs before each frame is handed to it. */
  readonly beforeSend?: (message: PreparedUserMessage) => void | Promise<void>;
  /** The server side of the sockets, for tests that script how it answers them. */
  readonly sockets?: MemoryWebSocketFactory;
  /**
   * Answers the API in process instead of over the loopback server, for tests that move the clock far
   * while requests are under way (a loopback reply may take more turns than the test lets pass).
   */
  readonly fetch?: FetchFunction;
}

export async function deliveryRig(options: DeliveryRigOptions = {}): Promise<DeliveryRig> {
  const db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  const api = await startScriptedApi();
  const sockets = options.sockets ?? new MemoryWebSocketFactory();
  const apiClient = new ApiClient({ baseUrl: api.baseUrl, fetch: options.fetch });

  const build = () => {
    const ws = new ResonanceWsClient({
      baseUrl: api.baseUrl,
      zaziId: ZAZI,
      accessToken: 'token',
      currentAccessToken: () => 'token',
      socketFactory: sockets,
    });
    const controller = new ChatDeliveryController({
      dataKey: KEY,
      mediaClient: new ChatMediaClient(apiClient),
      onHistoryChanged: () => void (rig.historyPulls += 1),
      conversationMediaClient: new ConversationMediaClient(apiClient),
      runClient: new ChatRunClient(apiClient, USER, ZAZI),
      sendOverSocket: async (message) => {
        await options.beforeSend?.(message);
        if (!ws.isConnected) ws.connect();
        ws.sendPrepared(message);
        rig.handed.push(message);
      },
      store: new CountingStore(() => rig.current, options.wrapDb?.(db) ?? db, ZAZI, KEY, USER),
    });
    return { ws, controller };
  };

  const rig: DeliveryRig = {
    db,
    api,
    sockets,
    ...build(),
    handed: [],
    historyPulls: 0,
    current: true,
    async reopen() {
      rig.controller.dispose();
      await rig.controller.whenDisposed;
      await rig.ws.close();
      Object.assign(rig, build());
      return rig.controller;
    },
    spawn: () => build().controller,
    frames: () =>
      sockets.sockets.flatMap((socket) => socket.sent.map((text) => JSON.parse(text) as JsonObject)),
    stored: (kind) => new ChatPrivateStore(() => true, db, ZAZI, KEY, USER).load(kind),
    async close() {
      rig.controller.dispose();
      await rig.controller.whenDisposed;
      await rig.ws.close();
      await api.close();
      await db.close();
    },
  };
  return rig;
}
