// Test support for the model settings and memory index states: a scripted server on a real loopback
// socket, and a signed-in identity whose user, master key and cleanup blocks a test can change.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../../platform/http/api_client';
import { Notifier } from '../foundation/notifier';
import type { IdentitySession } from '../auth/session_identity';
import type { Umk } from '../crypto/umk';

export interface Received {
  readonly method: string;
  readonly path: string;
  /** The body's bytes as they arrived. */
  readonly raw: string;
  readonly json: Record<string, unknown> | null;
}

/** How the server answers one request: JSON with a status, no answer at all, or the test's own reply. */
export type Answer =
  | { readonly status?: number; readonly body: unknown }
  | { readonly drop: true }
  | ((request: Received) => Answer | Promise<Answer>);

/**
 * Answers each "METHOD path" from its queue of scripted answers, then from its standing answer; a request
 * with neither gets 404. Every request is recorded.
 */
export class ScriptedServer {
  readonly received: Received[] = [];
  private readonly queues = new Map<string, Answer[]>();
  private readonly standing = new Map<string, Answer>();

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let scripted: ScriptedServer | null = null;
    const server = createServer((req, res) => void scripted?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    scripted = new ScriptedServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
    return scripted;
  }

  client(): ApiClient {
    return new ApiClient({ baseUrl: this.baseUrl, connectTimeoutMs: 2_000, receiveTimeoutMs: 5_000 });
  }

  /** Answers the next requests to `route` ("GET /v1/…"), one answer each. */
  next(route: string, ...answers: Answer[]): void {
    this.queues.set(route, [...(this.queues.get(route) ?? []), ...answers]);
  }

  /** Answers every request to `route` once its queue is empty. */
  always(route: string, answer: Answer): void {
    this.standing.set(route, answer);
  }

  sent(route: string): Received[] {
    return this.received.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Resolves once `count` requests to `route` have arrived. */
  async arrived(route: string, count: number): Promise<void> {
    for (let waited = 0; this.sent(route).length < count; waited += 5) {
      if (waited > 5_000) throw new Error(`${route} did not arrive ${count} times`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '').replace(/^\/api/, '');
    const received: Received = {
      method: req.method ?? '',
      path,
      raw,
      json: raw === '' ? null : (JSON.parse(raw) as Record<string, unknown>),
    };
    this.received.push(received);
    const route = `${received.method} ${path}`;
    let answer: Answer | undefined = this.queues.get(route)?.shift() ?? this.standing.get(route);
    while (typeof answer === 'function') answer = await answer(received);
    if (answer === undefined) {
      res.writeHead(404).end();
    } else if ('drop' in answer) {
      res.destroy();
    } else {
      const text = JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(text);
    }
  }
}

/** An answer that waits until the test opens the returned gate. */
export function gated(answer: Answer): { readonly answer: Answer; readonly open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { answer: async () => (await opened, answer), open };
}

class FakeCleanup extends Notifier {
  readonly blockedOwners = new Set<string>();
  readonly blockedEchoes = new Set<string>();
  isBlocked(zaziId: string): boolean {
    return this.blockedEchoes.has(zaziId);
  }
  isOwnerBlocked(userId: string): boolean {
    return this.blockedOwners.has(userId);
  }
  changed(): void {
    this.notifyListeners();
  }
}

/** The signed-in account as the states see it; each change notifies, as `AuthSession` does. */
export class FakeIdentity extends Notifier implements IdentitySession {
  readonly deviceDataCleanup = new FakeCleanup();
  umk: Umk | null = {} as Umk;
  private stored: { userId: string } | null;
  private refreshValid = true;

  constructor(userId: string | null = 'u1') {
    super();
    this.stored = userId === null ? null : { userId };
  }

  get storage() {
    return { current: this.stored, hasValidRefresh: this.stored !== null && this.refreshValid };
  }

  signIn(userId: string): void {
    this.stored = { userId };
    this.umk = {} as Umk;
    this.notifyListeners();
  }
  signOut(): void {
    this.stored = null;
    this.umk = null;
    this.notifyListeners();
  }
  replaceUmk(): void {
    this.umk = {} as Umk;
    this.notifyListeners();
  }
  blockOwner(userId: string): void {
    this.deviceDataCleanup.blockedOwners.add(userId);
    this.deviceDataCleanup.changed();
  }
  blockPersona(zaziId: string): void {
    this.deviceDataCleanup.blockedEchoes.add(zaziId);
    this.deviceDataCleanup.changed();
  }
  /** The refresh token runs out without anyone being told. */
  lapse(): void {
    this.refreshValid = false;
  }
}

/** Settles pending promise callbacks and socket events. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

type Json = Record<string, unknown>;

/** A capability as the settings answer carries it. */
export const capabilityJson = (id: string, extra: Json = {}): Json => ({
  id,
  label: id,
  protocols: ['chat_completions'],
  configurable: true,
  available: true,
  ...extra,
});

/** A ready language connection with a stored key, as the settings answer carries it. */
export const connectionJson = (extra: Json = {}): Json => ({
  id: 'c1',
  name: 'Mine',
  capability: 'language',
  protocol: 'chat_completions',
  base_url: 'https://models.example/v1',
  model: 'm-1',
  auth_type: 'bearer',
  status: 'ready',
  revision: 1,
  has_credential: true,
  allowed_purposes: ['chat'],
  parameters: {},
  ...extra,
});
