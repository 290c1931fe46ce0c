// Whatever happens between the device and the server (sockets dropped or never accepted, frames lost,
// events lost, replies late, the page reloaded, the app sent to the background) every message the user
// sent reaches the server's archive exactly once and the outbox ends empty.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../platform/http/api_client';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import {
  MemoryWebSocketFactory,
  type FakeWebSocket,
} from '../../../platform/memory/memory_web_socket_factory';
import type { JsonObject } from '../../foundation/json_fields';
import { ConversationMediaClient } from '../../media/conversation_media_client';
import { ResonanceWsClient } from '../../resonance/resonance_ws_client';
import { ChatMediaClient } from '../chat_media_client';
import { ChatLocalDb } from '../local/chat_local_db';
import { memoryChatLocalDbFactory } from '../local/chat_local_db_memory_factory';
import { ChatDeliveryController } from './chat_delivery_controller';
import { KEY, runJson, useDeliveryClock, USER, ZAZI } from './chat_delivery_controller_fixture';
import { followAppLifecycle } from './chat_delivery_controller_lifecycle';
import { ChatPrivateStore } from './chat_private_store';
import { ChatRunClient } from './chat_run_client';

interface ServerRun {
  generation: number;
  status: 'running' | 'completed';
}

/**
 * The real store, counting the operations under way: the test waits for them to end instead of for a
 * number of event-loop turns, which sealing on the crypto thread pool may outlast.
 */
class CountingStore extends ChatPrivateStore {
  static pending = 0;

  private static counted<T>(operation: Promise<T>): Promise<T> {
    CountingStore.pending += 1;
    return operation.finally(() => (CountingStore.pending -= 1));
  }

  override save(...args: Parameters<ChatPrivateStore['save']>) {
    return CountingStore.counted(super.save(...args));
  }

  override load(...args: Parameters<ChatPrivateStore['load']>) {
    return CountingStore.counted(super.load(...args));
  }

  override loadOne(...args: Parameters<ChatPrivateStore['loadOne']>) {
    return CountingStore.counted(super.loadOne(...args));
  }

  override enqueue(...args: Parameters<ChatPrivateStore['enqueue']>) {
    return CountingStore.counted(super.enqueue(...args));
  }

  override remove(...args: Parameters<ChatPrivateStore['remove']>) {
    return CountingStore.counted(super.remove(...args));
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets every store operation end, and what they set off, without moving the clock. */
async function quiesce(): Promise<void> {
  for (let quiet = 0, spins = 0; quiet < 5; spins++) {
    if (spins > 200_000) throw new Error('the controller never came to rest');
    await turn();
    await vi.advanceTimersByTimeAsync(0);
    quiet = CountingStore.pending === 0 ? quiet + 1 : 0;
  }
}

/**
 * The server side for this test: it stores a user message the first time a frame of it arrives (a
 * repeat is only acknowledged again), runs it, and completes it when told; it answers the run query, and
 * for a message it never saw it says "not_received" with "resend_original".
 */
class ScriptedServer {
  /** How many archive rows hold each client message id. */
  readonly archived = new Map<string, number>();
  readonly runs = new Map<string, ServerRun>();
  private readonly reportedMissing = new Set<string>();
  private readonly readOffsets = new Map<FakeWebSocket, number>();
  private outgoing: { socket: FakeWebSocket; frame: JsonObject }[] = [];

  constructor(readonly sockets: MemoryWebSocketFactory) {}

  runObject(id: string): JsonObject {
    const run = this.runs.get(id);
    if (!run) {
      this.reportedMissing.add(id);
      return runJson(id, { status: 'not_received', recovery: 'resend_original', generation: 1 });
    }
    const completed = run.status === 'completed';
    return runJson(id, {
      generation: run.generation,
      status: run.status,
      received: true,
      archive_id: `a-${id}`,
      reply_archive_ids: completed ? [`r-${id}`] : [],
    });
  }

  /** The run endpoints, as an in-process fetch. */
  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;

    const id = /\/resonance\/runs\/([0-9a-f-]{36})$/.exec(path)?.[1];
    const answer =
      id !== undefined && init.method === 'GET'
        ? new Response(JSON.stringify(this.runObject(id)), { status: 200 })
        : new Response(JSON.stringify({ detail: 'not found' }), { status: 404 });
    answer.headers.set('content-type', 'application/json');
    return Promise.resolve(answer);
  };

  acceptAll(): void {
    for (const socket of this.sockets.sockets) socket.accept();
  }

  drop(): void {
    const open = this.sockets.sockets.filter((socket) => socket.isOpen);
    open.at(-1)?.closeFromServer(4000);
  }

  /** Reads every frame that reached the server. */
  read(): void {
    for (const socket of this.sockets.sockets) {
      const offset = this.readOffsets.get(socket) ?? 0;
      for (const text of socket.sent.slice(offset)) this.receive(socket, JSON.parse(text) as JsonObject);
      this.readOffsets.set(socket, socket.sent.length);
    }
  }

  /** Pushes the waiting events; those of a socket that has gone are lost. */
  deliver(): void {
    for (const { socket, frame } of this.outgoing) socket.receive(JSON.stringify(frame));
    this.outgoing = [];
  }

  /** Completes the oldest running run and announces it on the newest open socket. */
  completeOne(): void {
    const entry = [...this.runs].find(([, run]) => run.status === 'running');
    if (!entry) return;
    const [id, run] = entry;
    run.status = 'completed';
    const socket = this.sockets.sockets.filter((s) => s.isOpen).at(-1);
    if (socket) {
      this.outgoing.push({ socket, frame: { type: 'run_state', run: this.runObject(id) } });
      this.outgoing.push({
        socket,
        frame: { type: 'typing_stopped', client_message_id: id, generation: run.generation },
      });
    }
  }

  completeAll(): void {
    while ([...this.runs.values()].some((run) => run.status === 'running')) this.completeOne();
  }

  private receive(socket: FakeWebSocket, frame: JsonObject): void {
    const id = frame['client_message_id'];

    if (frame['type'] !== 'user_message' || typeof id !== 'string') return;
    if (!this.runs.has(id)) {
      this.archived.set(id, (this.archived.get(id) ?? 0) + 1);
      this.runs.set(id, { generation: this.reportedMissing.has(id) ? 2 : 1, status: 'running' });
    }
    const run = this.runs.get(id)!;
    this.outgoing.push({
      socket,
      frame: {
        type: 'message_ack',
        client_message_id: id,
        generation: run.generation,
        archive_id: `a-${id}`,
      },
    });
    this.outgoing.push({ socket, frame: { type: 'run_state', run: this.runObject(id) } });
  }
}

/** One open conversation as the screen wires it: controller, socket client, events, lifecycle, archive pulls. */
class Conversation {
  readonly controller: ChatDeliveryController;
  readonly ws: ResonanceWsClient;
  private readonly stopFollowing: () => void;

  constructor(db: ChatLocalDb, server: ScriptedServer, lifecycle: MemoryLifecycle) {
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', fetch: server.fetch });
    const ws = new ResonanceWsClient({
      baseUrl: api.baseUrl,
      zaziId: ZAZI,
      accessToken: 'token',
      currentAccessToken: () => 'token',
      socketFactory: server.sockets,
    });
    const controller = new ChatDeliveryController({
      dataKey: KEY,
      mediaClient: new ChatMediaClient(api),
      onHistoryChanged: () => queueMicrotask(() => void this.pullArchive(server)),
      conversationMediaClient: new ConversationMediaClient(api),
      runClient: new ChatRunClient(api, USER, ZAZI),
      sendOverSocket: (message) => {
        if (!ws.isConnected) ws.connect();
        ws.sendPrepared(message);
      },
      store: new CountingStore(() => true, db, ZAZI, KEY, USER),
    });
    ws.events.listen((event) => {
      if (event.type === 'run_state') {
        controller.applyRun(event.run).catch(() => undefined);
      } else if (controller.accepts(event.requestId, event.generation)) {
        if (event.type === 'message_ack') {
          controller.acknowledge(event.requestId!, event.archiveId).catch(() => undefined);
        } else if (event.type === 'typing_stopped') {
          void controller.query(event.requestId!);
        }
      }
    });
    ws.connectionStates.listen((state) => controller.connectionChanged(state));
    this.controller = controller;
    this.ws = ws;
    this.stopFollowing = followAppLifecycle(controller, lifecycle);
    controller.initialize().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.stopFollowing();
    this.controller.dispose();
    await this.controller.whenDisposed;
    await this.ws.close();
  }

  /** The archive merge: a completed message whose row and replies the server holds is retired. */
  private async pullArchive(server: ScriptedServer): Promise<void> {
    for (const message of [...this.controller.outbox.values()]) {
      const run = message.run;
      if (run?.status !== 'completed' || !server.archived.has(message.id)) continue;
      if (message.ackArchiveId !== `a-${message.id}`) continue;
      if (!run.replyArchiveIds.every((id) => id === `r-${message.id}`)) continue;
      await this.controller.retireDelivered(message.id).catch(() => undefined);
    }
  }
}

type Step =
  | { readonly kind: 'send' }
  | { readonly kind: 'drop' }
  | { readonly kind: 'accept' }
  | { readonly kind: 'read' }
  | { readonly kind: 'deliver' }
  | { readonly kind: 'complete' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'background' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'wait'; readonly ms: number };

const stepArbitrary: fc.Arbitrary<{ step: Step; turns: number }> = fc.record({
  step: fc.oneof(
    { weight: 4, arbitrary: fc.constant({ kind: 'send' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'drop' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'accept' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'read' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'deliver' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'complete' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'reload' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'background' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'foreground' } as const) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 6_000 }).map((ms) => ({ kind: 'wait', ms }) as const) },
  ),
  // Real turns of the event loop after the step: how far the work it started gets before the next one.
  turns: fc.integer({ min: 0, max: 4 }),
});

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

async function play(steps: readonly { step: Step; turns: number }[]): Promise<void> {
  const db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), memoryChatLocalDbFactory());
  const server = new ScriptedServer(new MemoryWebSocketFactory());
  const lifecycle = new MemoryLifecycle('resumed');
  let conversation = new Conversation(db, server, lifecycle);
  const sent: string[] = [];
  try {
    for (const { step, turns: after } of steps) {
      switch (step.kind) {
        case 'send': {
          const { controller } = conversation;
          try {
            const message = await controller.enqueue(null, 's1', `m${sent.length}`, null);
            sent.push(message.id);

            await controller.transmit(message);
          } catch {
            // Refused or not written: the text is still the draft's, nothing was queued.
          }
          break;
        }
        case 'drop':
          server.drop();
          break;
        case 'accept':
          server.acceptAll();
          break;
        case 'read':
          server.read();
          break;
        case 'deliver':
          server.deliver();
          break;
        case 'complete':
          server.completeOne();
          break;
        case 'reload':
          await conversation.close();
          conversation = new Conversation(db, server, lifecycle);
          break;
        case 'background':
          lifecycle.setState('paused');
          break;
        case 'foreground':
          lifecycle.setState('resumed');
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step.ms);
          break;
      }
      await turns(after);
    }

    // The network heals and the app stays in front: the server works off everything it got.
    lifecycle.setState('resumed');
    await quiesce();
    expect(conversation.controller.ready).toBe(true);
    for (let round = 0; round < 40 && conversation.controller.outbox.size > 0; round++) {
      server.acceptAll();
      server.read();
      server.completeAll();
      server.deliver();
      await quiesce();
      await vi.advanceTimersByTimeAsync(5_000);
      await quiesce();
    }

    for (const id of sent) expect(server.archived.get(id), `archive rows of ${id}`).toBe(1);
    expect([...server.archived.keys()].sort()).toEqual([...sent].sort());
    expect([...conversation.controller.outbox.keys()]).toEqual([]);
    const reader = new ChatPrivateStore(() => true, db, ZAZI, KEY, USER);
    expect([...(await reader.load('outbox')).keys()]).toEqual([]);
  } finally {
    await conversation.close();
    await db.close();
  }
}

beforeEach(() => useDeliveryClock());

afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox under any interleaving', () => {
  it('delivers every sent message exactly once and ends with nothing left to send', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 40 }), (steps) => play(steps)),
      { numRuns: 150 },
    );
  }, 120_000);
});
