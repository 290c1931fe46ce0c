// Whatever happens between the device and the server (sockets dropped or never accepted, frames lost,
// events lost, replies late, failed or never given, the page reloaded or killed outright, the app sent to
// the background) every message the user sent whose outbox row was written reaches the server's archive
// exactly once, and the outbox ends empty.
//
// The environment sets the size: OUTBOX_PROPERTY_RUNS (default 1000), OUTBOX_PROPERTY_STEPS (the most
// steps of one run, default 40). A failure prints OUTBOX_PROPERTY_SEED and OUTBOX_PROPERTY_PATH, which
// replay its steps; the sealing runs on the crypto thread pool, so where between two steps a kill finds
// the work may differ on a replay.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../platform/http/api_client';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import {
  MemoryWebSocketFactory,
  type FakeWebSocket,
} from '../../../platform/memory/memory_web_socket_factory';
import type { LifecycleState } from '../../../platform/app_lifecycle';
import { type KillableSqlitePage, SqliteDisk } from '../../../platform/sqlite/killable_sqlite_page_fixture';
import type { JsonObject } from '../../foundation/json_fields';
import { ConversationMediaClient } from '../../media/conversation_media_client';
import { ResonanceWsClient } from '../../resonance/resonance_ws_client';
import { ChatMediaClient } from '../chat_media_client';
import { ChatLocalDb } from '../local/chat_local_db';
import { chatLocalProgram, type ChatLocalOperations } from '../local/chat_local_program';
import { ChatDeliveryController } from './chat_delivery_controller';
import {
  CountingStore,
  KEY,
  runJson,
  useDeliveryClock,
  USER,
  ZAZI,
} from './chat_delivery_controller_fixture';
import { followAppLifecycle } from './chat_delivery_controller_lifecycle';
import { ChatPrivateStore } from './chat_private_store';
import { ChatRunClient } from './chat_run_client';

const RUNS = Number(process.env['OUTBOX_PROPERTY_RUNS'] ?? 1_000);
const STEPS = Number(process.env['OUTBOX_PROPERTY_STEPS'] ?? 40);
const SEED = process.env['OUTBOX_PROPERTY_SEED'];
const PATH = process.env['OUTBOX_PROPERTY_PATH'];

interface ServerRun {
  generation: number;
  status: 'running' | 'completed';
}

/**
 * The real store, counting the operations under way (the test waits for them to end instead of for a
 * number of event-loop turns, which sealing on the crypto thread pool may outlast) and telling the texts
 * of the outbox rows it loads: a row written just before a kill is known only to the next page.
 */
class OutboxWatchingStore extends CountingStore {
  constructor(
    db: ChatLocalDb,
    private readonly onOutboxLoaded: (texts: string[]) => void,
  ) {
    super(() => true, db, ZAZI, KEY, USER);
  }

  override async load(...args: Parameters<ChatPrivateStore['load']>) {
    const rows = await super.load(...args);
    if (args[0] === 'outbox') this.onOutboxLoaded([...rows.values()].map((row) => String(row['text'])));
    return rows;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets every store operation of the page end, and what they set off, without moving the clock. */
async function quiesce(store: CountingStore): Promise<void> {
  for (let quiet = 0, spins = 0; quiet < 5; spins++) {
    if (spins > 200_000) throw new Error('the controller never came to rest');
    await turn();
    await vi.advanceTimersByTimeAsync(0);
    quiet = store.pending === 0 ? quiet + 1 : 0;
  }
}

/** How the server answers the run endpoint: as it should, with 503, or not at all. */
type ApiMode = 'answer' | 'fail' | 'silent';

/** A fetch that never answers: only the caller's abort (its time-out) ends it. */
function unanswered(init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/**
 * The server side for this test: it stores a user message the first time a frame of it arrives (a
 * repeat is only acknowledged again), runs it, and completes it when told; it answers the run query, and
 * for a message it never saw it says "not_received" with "resend_original". Each page opens its sockets
 * through a factory of its own; a killed page's sockets are cut: what it wrote after the kill never
 * arrives, and nothing reaches it any more.
 */
class ScriptedServer {
  /** How many archive rows hold each client message id. */
  readonly archived = new Map<string, number>();
  /** How many archive rows hold each text: a message queued again under a new id shows here. */
  readonly archivedTexts = new Map<string, number>();
  readonly runs = new Map<string, ServerRun>();
  mode: ApiMode = 'answer';
  private readonly factories: MemoryWebSocketFactory[] = [];
  /** The cut sockets of killed pages, with the frames that had reached the server. */
  private readonly cut = new Map<FakeWebSocket, number>();
  private readonly killed = new Set<MemoryWebSocketFactory>();
  private readonly reportedMissing = new Set<string>();
  private readonly readOffsets = new Map<FakeWebSocket, number>();
  private outgoing: { socket: FakeWebSocket; frame: JsonObject }[] = [];

  /** The sockets of a new page. */
  sockets(): MemoryWebSocketFactory {
    const factory = new MemoryWebSocketFactory();
    this.factories.push(factory);
    return factory;
  }

  /** The page of `factory` is gone: its connections end where they stand. */
  cutOff(factory: MemoryWebSocketFactory): void {
    this.killed.add(factory);
    for (const socket of factory.sockets) this.cut.set(socket, socket.sent.length);
  }

  private get liveSockets(): FakeWebSocket[] {
    return this.factories.filter((f) => !this.killed.has(f)).flatMap((f) => f.sockets);
  }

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
    if (this.mode === 'silent') return unanswered(init);
    if (this.mode === 'fail')
      return Promise.resolve(new Response('{"detail":"unavailable"}', { status: 503 }));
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
    for (const socket of this.liveSockets) socket.accept();
  }

  drop(): void {
    const open = this.liveSockets.filter((socket) => socket.isOpen);
    open.at(-1)?.closeFromServer(4000);
  }

  /** Reads every frame that reached the server. */
  read(): void {
    for (const factory of this.factories) {
      for (const socket of factory.sockets) {
        const arrived = this.killed.has(factory) ? (this.cut.get(socket) ?? 0) : socket.sent.length;
        const offset = this.readOffsets.get(socket) ?? 0;
        for (const text of socket.sent.slice(offset, arrived)) {
          this.receive(socket, JSON.parse(text) as JsonObject);
        }
        this.readOffsets.set(socket, Math.max(offset, arrived));
      }
    }
  }

  /** Pushes the waiting events; those of a socket that has gone are lost. */
  deliver(): void {
    for (const { socket, frame } of this.outgoing) {
      if (!this.cut.has(socket)) socket.receive(JSON.stringify(frame));
    }
    this.outgoing = [];
  }

  /** Completes the oldest running run and announces it on the newest open socket. */
  completeOne(): void {
    const entry = [...this.runs].find(([, run]) => run.status === 'running');
    if (!entry) return;
    const [id, run] = entry;
    run.status = 'completed';
    const socket = this.liveSockets.filter((s) => s.isOpen).at(-1);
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
      const text = String(frame['text']);
      this.archivedTexts.set(text, (this.archivedTexts.get(text) ?? 0) + 1);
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

/** What the runs learn of the messages: each text sent, those whose row was written for sure. */
interface Sends {
  readonly attempted: string[];
  /** Texts whose enqueue answered: their rows are written. */
  readonly confirmed: Set<string>;
  /** Texts some page found in the outbox when it loaded. */
  readonly stored: Set<string>;
}

/**
 * One page with its open conversation as the screen wires it: controller, socket client, events,
 * lifecycle, archive pulls, over its own host of the database disk. `close` ends it as a reload does;
 * `kill` ends it at once, as a tab that is closed or crashes: nothing is disposed, nothing it still
 * does reaches the disk or the server, and no answer reaches it.
 */
class Conversation {
  readonly controller: ChatDeliveryController;
  readonly ws: ResonanceWsClient;
  readonly store: CountingStore;
  readonly lifecycle: MemoryLifecycle;
  readonly db: ChatLocalDb;
  private readonly sockets: MemoryWebSocketFactory;
  private readonly killPage: () => void;
  private alive = true;
  private readonly stopFollowing: () => void;

  constructor(
    page: KillableSqlitePage<ChatLocalOperations>,
    private readonly server: ScriptedServer,
    state: LifecycleState,
    sends: Sends,
  ) {
    this.killPage = () => page.kill();
    this.db = ChatLocalDb.forZazi(ZAZI, () => Promise.resolve(), page.factory);
    this.sockets = server.sockets();
    this.lifecycle = new MemoryLifecycle(state);
    const api = new ApiClient({
      baseUrl: 'http://127.0.0.1:9/api',
      fetch: (url, init) => (this.alive ? server.fetch(url, init) : new Promise<Response>(() => undefined)),
    });
    const ws = new ResonanceWsClient({
      baseUrl: api.baseUrl,
      zaziId: ZAZI,
      accessToken: 'token',
      currentAccessToken: () => 'token',
      socketFactory: this.sockets,
    });
    this.store = new OutboxWatchingStore(this.db, (texts) => {
      for (const text of texts) sends.stored.add(text);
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
      store: this.store,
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
    this.stopFollowing = followAppLifecycle(controller, this.lifecycle);
    controller.initialize().catch(() => undefined);
  }

  /** The user taps send: the text is queued, then handed to the queue. */
  send(text: string, sends: Sends): Promise<void> {
    const { controller } = this;
    sends.attempted.push(text);
    return (
      controller
        .enqueue(null, 's1', text, null)
        .then((message) => {
          sends.confirmed.add(text);
          return controller.transmit(message);
        })
        // Refused, not written, or the page ended: the property says what must have become of it.
        .catch(() => undefined)
    );
  }

  async close(): Promise<void> {
    this.stopFollowing();
    this.controller.dispose();
    await this.controller.whenDisposed;
    await this.ws.close();
    await this.db.close();
  }

  kill(): void {
    this.alive = false;
    this.killPage();
    this.server.cutOff(this.sockets);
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
  /** `settle`: the next step waits until the send is written and handed on (or refused). */
  | { readonly kind: 'send'; readonly settle: boolean }
  | { readonly kind: 'drop' }
  | { readonly kind: 'accept' }
  | { readonly kind: 'read' }
  | { readonly kind: 'deliver' }
  | { readonly kind: 'complete' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'kill' }
  | { readonly kind: 'background' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'api'; readonly mode: ApiMode }
  | { readonly kind: 'wait'; readonly ms: number };

const stepArbitrary: fc.Arbitrary<{ step: Step; turns: number }> = fc.record({
  step: fc.oneof(
    { weight: 4, arbitrary: fc.boolean().map((settle) => ({ kind: 'send', settle }) as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'drop' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'accept' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'read' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'deliver' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'complete' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'reload' } as const) },
    { weight: 2, arbitrary: fc.constant({ kind: 'kill' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'background' } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: 'foreground' } as const) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom<ApiMode>('answer', 'fail', 'silent')
        .map((mode) => ({ kind: 'api', mode }) as const),
    },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 6_000 }).map((ms) => ({ kind: 'wait', ms }) as const) },
  ),
  // Real turns of the event loop after the step: how far the work it started gets before the next one,
  // and so at which of its awaits a kill finds it.
  turns: fc.integer({ min: 0, max: 6 }),
});

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

async function play(steps: readonly { step: Step; turns: number }[]): Promise<void> {
  const disk = new SqliteDisk(chatLocalProgram);
  const server = new ScriptedServer();
  const sends: Sends = { attempted: [], confirmed: new Set(), stored: new Set() };
  let conversation = new Conversation(disk.page(), server, 'resumed', sends);
  try {
    for (const { step, turns: after } of steps) {
      switch (step.kind) {
        case 'send': {
          const sent = conversation.send(`m${sends.attempted.length}`, sends);
          if (step.settle) await sent;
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
        case 'reload': {
          const { state } = conversation.lifecycle;
          await conversation.close();
          conversation = new Conversation(disk.page(), server, state, sends);
          break;
        }
        case 'kill':
          conversation.kill();
          conversation = new Conversation(disk.page(), server, conversation.lifecycle.state, sends);
          break;
        case 'background':
          conversation.lifecycle.setState('paused');
          break;
        case 'foreground':
          conversation.lifecycle.setState('resumed');
          break;
        case 'api':
          server.mode = step.mode;
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step.ms);
          break;
      }
      await turns(after);
    }

    // The network heals and the app stays in front: the server works off everything it got.
    server.mode = 'answer';
    conversation.lifecycle.setState('resumed');
    await quiesce(conversation.store);
    expect(conversation.controller.ready).toBe(true);
    for (let round = 0; round < 60 && conversation.controller.outbox.size > 0; round++) {
      server.acceptAll();
      server.read();
      server.completeAll();
      server.deliver();
      await quiesce(conversation.store);
      await vi.advanceTimersByTimeAsync(5_000);
      await quiesce(conversation.store);
    }

    // Written rows are delivered once; nothing is invented, nothing goes out twice under another id.
    for (const text of new Set([...sends.confirmed, ...sends.stored])) {
      expect(server.archivedTexts.get(text), `archive rows of ${text}`).toBe(1);
    }
    for (const [text, count] of server.archivedTexts) {
      expect(sends.attempted, 'archived texts').toContain(text);
      expect(count, `archive rows of ${text}`).toBe(1);
    }
    for (const [id, count] of server.archived) expect(count, `archive rows of ${id}`).toBe(1);
    expect([...conversation.controller.outbox.keys()]).toEqual([]);
    const reader = new ChatPrivateStore(() => true, conversation.db, ZAZI, KEY, USER);
    expect([...(await reader.load('outbox')).keys()]).toEqual([]);
  } finally {
    await conversation.close();
    // The timers of killed pages, which nothing disposed, end with their run.
    vi.clearAllTimers();
  }
}

beforeEach(() => useDeliveryClock());

afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox under any interleaving', () => {
  it(
    'delivers every message whose outbox row was written exactly once and ends with nothing left to send',
    async () => {
      const details = await fc.check(
        fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: STEPS, size: 'max' }), (steps) =>
          play(steps),
        ),
        { numRuns: RUNS, seed: SEED === undefined ? undefined : Number(SEED), path: PATH },
      );
      if (details.failed) {
        throw new Error(
          `replay with OUTBOX_PROPERTY_SEED=${details.seed} OUTBOX_PROPERTY_PATH=${details.counterexamplePath}\n` +
            fc.defaultReportMessage(details),
        );
      }
    },
    // Only a hang detector: a loaded machine runs the property several times slower than an idle one.
    Math.max(300_000, RUNS * 300),
  );
});
