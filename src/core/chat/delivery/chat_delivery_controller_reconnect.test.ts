// A server that refuses the live-event socket sees the socket client's own schedule of attempts, however
// often the controller's recovery asks about a lost message meanwhile: a resend goes only over an open
// connection, and the send callback's connect is left to what the user sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle } from '../../../platform/memory/memory_lifecycle';
import {
  MemoryWebSocketFactory,
  type FakeWebSocket,
} from '../../../platform/memory/memory_web_socket_factory';
import type { FetchFunction } from '../../../platform/http/fetch_exchange';
import type { PlatformSocket, SocketListener } from '../../../platform/web_socket_factory';
import type { JsonObject } from '../../foundation/json_fields';
import type { ConnectionStateEvent } from '../../resonance/resonance_event';
import type { ChatLocalDb } from '../local/chat_local_db';
import {
  advance,
  deliveryRig,
  runJson,
  useDeliveryClock,
  type DeliveryRig,
} from './chat_delivery_controller_fixture';
import { followAppLifecycle } from './chat_delivery_controller_lifecycle';
import type { PendingChatMessage } from './pending_chat_message';
import type { ChatPrivateDb } from './chat_private_store';

/** Accepts every socket and, while `code` is set, closes it with that code before reading any frame. */
class RefusingServer extends MemoryWebSocketFactory {
  code: number | null = null;
  /** The sockets it kept open: only their frames reach it. */
  readonly kept: FakeWebSocket[] = [];

  override open(url: string, listener: SocketListener): PlatformSocket {
    const socket = super.open(url, listener);
    const fake = this.latest;
    const code = this.code;
    setImmediate(() => {
      fake.accept();
      if (code === null) this.kept.push(fake);
      else fake.closeFromServer(code);
    });
    return socket;
  }

  /** The client message ids of the frames it read, in order. */
  heard(): string[] {
    return this.kept.flatMap((socket) =>
      socket.sent.map((text) => String((JSON.parse(text) as JsonObject)['client_message_id'])),
    );
  }
}

let server: RefusingServer;
let rig: DeliveryRig;
let stopFollowing: () => void;
/** Every connection state the client reported, with the clock's time. */
let log: { state: ConnectionStateEvent; at: number }[];
/** Runs as an outbox row is about to be written. */
let beforeOutboxWrite: (() => void) | null;
let runQueries: number;

/** The run query, answered in process: a message the server never read is asked for again. */
const answerRun: FetchFunction = (url, init) => {
  const id = /\/resonance\/runs\/([0-9a-f-]{36})$/.exec(new URL(url).pathname)?.[1];
  if (id === undefined || init.method !== 'GET') return Promise.resolve(new Response(null, { status: 404 }));
  runQueries += 1;
  const run = server.heard().includes(id)
    ? runJson(id, { status: 'running', received: true })
    : runJson(id, { status: 'not_received', recovery: 'resend_original' });
  return Promise.resolve(
    new Response(JSON.stringify(run), { status: 200, headers: { 'content-type': 'application/json' } }),
  );
};

const hookedDb = (db: ChatLocalDb): ChatPrivateDb => ({
  privateRows: (...args) => db.privateRows(...args),
  writePrivateRow: (...args) => db.writePrivateRow(...args),
  deletePrivateRow: (...args) => db.deletePrivateRow(...args),
  transaction: (steps) => {
    if (steps.some((step) => step.op === 'write' && step.kind === 'outbox')) beforeOutboxWrite?.();
    return db.transaction(steps);
  },
});

beforeEach(async () => {
  useDeliveryClock();
  server = new RefusingServer();
  beforeOutboxWrite = null;
  runQueries = 0;
  rig = await deliveryRig({ sockets: server, wrapDb: hookedDb, fetch: answerRun });
  log = [];
  rig.ws.connectionStates.listen((state) => {
    log.push({ state, at: Date.now() });
    rig.controller.connectionChanged(state);
  });
  stopFollowing = followAppLifecycle(rig.controller, new MemoryLifecycle('resumed'));
  await rig.controller.initialize();
});

afterEach(async () => {
  stopFollowing();
  await rig.close();
  vi.useRealTimers();
});

/** Moves the clock in small steps, letting the server and the store answer at each. */
async function run(ms: number, step = 250): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += step) await advance(step);
}

/**
 * Moves the clock in small steps until the condition holds. Sealing and the database take real time
 * that no number of turns bounds, so what waits on them is awaited, not timed.
 */
async function runUntil(condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  for (let elapsed = 0; !condition(); elapsed += 250) {
    if (elapsed >= limitMs) throw new Error(`no ${what} within ${limitMs} ms`);
    await advance(250);
  }
}

const attempts = () => log.filter((entry) => entry.state === 'connecting');

/** How long the client waited after each lost connection before its next attempt. */
function delaysAfterLoss(): number[] {
  const delays: number[] = [];
  let lostAt: number | null = null;
  for (const { state, at } of log) {
    if (state === 'connecting' && lostAt !== null) delays.push(at - lostAt);
    lostAt = state === 'disconnected' ? at : null;
  }
  return delays;
}

/** Queues a message and waits until the queue has taken it to the socket. */
async function send(text: string): Promise<PendingChatMessage> {
  const tries = attempts().length;
  const message = await rig.controller.enqueue(null, 's1', text, null);
  await rig.controller.transmit(message);
  await runUntil(() => attempts().length > tries, 'attempt for the message');
  return message;
}

describe('recovery against a refusing socket', () => {
  it('leaves a server closing with 4000 to the client back-off, and resends once it takes the socket', async () => {
    server.code = 4000;
    const message = await send('hi');
    await run(12_000);
    // Each socket existed before it was closed, so the client waits its first delay every time: one
    // attempt a second, none skipped and none added by the recovery passes in between.
    expect(delaysAfterLoss().length).toBeGreaterThanOrEqual(11);
    expect(new Set(delaysAfterLoss())).toEqual(new Set([1_000]));
    expect(runQueries).toBeGreaterThanOrEqual(2);

    server.code = null;
    await runUntil(() => message.localStatus === 'running', 'run of the resent message');
    expect(server.kept).toHaveLength(1);
    expect(server.heard()).toEqual([message.id]);
  });

  it('holds a resend whose socket goes while the message is being marked unconfirmed', async () => {
    server.code = 4000;
    const message = await send('hi');
    await run(3_000);
    // The server takes sockets again, but the first connection fails as the resend's mark is written.
    server.code = null;
    let dropped = false;
    beforeOutboxWrite = () => {
      if (dropped || !rig.ws.isConnected) return;
      dropped = true;
      server.sockets.at(-1)!.fail();
    };
    await runUntil(() => server.heard().length > 0, 'resend');
    expect(dropped).toBe(true);
    expect(new Set(delaysAfterLoss())).toEqual(new Set([1_000]));
    expect(server.heard()).toEqual([message.id]);
    expect(server.kept.at(-1)!.isOpen).toBe(true);
  });

  it('waits 1, 2, 4, 8 and 16 s between attempts while no socket can be opened at all', async () => {
    server.refuseOpen = true;
    await send('hi');
    await run(50_000, 500);
    expect(delaysAfterLoss()).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 16_000]);
    expect(server.sockets).toHaveLength(0);
  });

  it.each([4401, 4403, 4404, 4423])(
    'never reopens a socket the server closed with %i while recovery keeps asking about the message',
    async (code) => {
      server.code = code;
      const message = await send('hi');
      await run(30_000, 500);
      expect(attempts()).toHaveLength(1);
      expect(log.at(-1)?.state).toBe('blocked');
      expect(runQueries).toBeGreaterThanOrEqual(2);
      expect(rig.frames()).toHaveLength(1);

      // Back in the foreground the screen reconnects: a pass over the new socket resends the message.
      server.code = null;
      await rig.ws.reconnect();
      await runUntil(() => server.heard().length > 0, 'resend');
      expect(attempts()).toHaveLength(2);
      expect(server.heard()).toEqual([message.id]);
    },
  );

  it('lets what the user sends reopen a blocked socket', async () => {
    server.code = 4423;
    rig.ws.connect();
    await run(20_000, 500);
    expect(attempts()).toHaveLength(1);

    server.code = null;
    const message = await send('after the block');
    await runUntil(() => server.heard().length > 0, 'frame');
    expect(attempts()).toHaveLength(2);
    expect(server.heard()).toEqual([message.id]);
  });
});
