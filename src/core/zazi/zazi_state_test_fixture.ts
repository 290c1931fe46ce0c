// Test support for the persona state: a small stand-in of the persona, avatar and account endpoints over
// a real loopback socket, and a signed-in session over it with a real cleanup coordinator.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthApi } from '../auth/auth_api';
import { AuthSession } from '../auth/auth_session';
import { TokenStorage } from '../auth/token_storage';
import { AvatarClient } from '../avatar/avatar_client';
import { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { E2EE } from '../crypto/e2ee';
import { hexEncode } from '../foundation/hex';
import { wrapDek } from '../crypto/key_wrap';
import { randomBytes } from '../crypto/secure_random';
import { ApiClient } from '../../platform/http/api_client';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { EchoesApi } from './echoes_api';
import { ZaziState } from './zazi_state';

export const USER = 'u1';
export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export interface Recorded {
  readonly method: string;
  readonly path: string;
  readonly body: Buffer;
  readonly contentType: string;
}

/** Bytes of the multipart part named `name`. */
export function formPart(request: Recorded, name: string): Buffer {
  // The boundary is taken as everything after "boundary=", so it has to be the last parameter of
  // the content type header.
  const boundary = /boundary=(.+)$/.exec(request.contentType)?.[1] ?? '';
  // The search starts at the part's name and goes on to the blank line that ends its headers; the
  // 4 skips that CR LF CR LF. The named part has to be in the body.
  const start = request.body.indexOf('\r\n\r\n', request.body.indexOf(`name="${name}"`)) + 4;
  // Searching from `start` finds the delimiter that closes this part and not the one that opened
  // it. The result is a view on the request's buffer, not a copy.
  return request.body.subarray(start, request.body.indexOf(`\r\n--${boundary}`, start));
}

const json = (response: ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};

/** The personas, avatars and account of the stand-in, and the session and state under test. */
export class ZaziWorld {
  /**
   * Requests in the order their bodies were fully read. A held request is already listed here
   * while it waits at its gate.
   */
  readonly requests: Recorded[] = [];
  /** Persona records by id, as the server returns them. */
  readonly personas = new Map<string, Record<string, unknown>>();
  /** Each persona's data key in the clear, for the test's own checks. */
  readonly deks = new Map<string, Uint8Array<ArrayBuffer>>();
  /**
   * Bytes by object id, exactly as they are served: sealed ones from `addPersona`, or the uploaded
   * file part as received.
   */
  readonly avatars = new Map<string, Uint8Array>();
  /** Archive messages by persona id. */
  readonly archives = new Map<string, Record<string, unknown>[]>();
  /** Failing answers left for an avatar object. */
  readonly avatarFailures = new Map<string, number>();
  /** Requests held until the test lets them go, by "METHOD path". */
  readonly gates = new Map<string, Promise<void>>();
  /** Called when a request reaches its gate. */
  onGate: ((key: string) => void) | null = null;
  profileAvatar: string | null = null;
  /**
   * Master key that `addPersona` wraps data keys under. `reset` replaces it, so personas have to
   * be added after the reset of a test.
   */
  umk = randomBytes(32);
  prefs = new MemoryPreferencesStore();
  /**
   * This field and the three after it are set only by `reset`, which has to run before a test
   * touches them.
   */
  storage!: TokenStorage;
  session!: AuthSession;
  cleanup!: OwnedDeviceDataCleanup;
  state!: ZaziState;
  /**
   * Numbers the personas created by POST since the last reset: the first gets the id "n1", the
   * second "n2".
   */
  private created = 0;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ZaziWorld> {
    // The instance needs the port, and the port is known only once the server listens, so the
    // handler reads `world` through this variable and not through a finished object.
    let world: ZaziWorld | null = null;
    const server = createServer((incoming, response) => void world?.handle(incoming, response));
    // Port 0 lets the system pick a free port, so worlds in parallel test processes do not
    // collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    world = new ZaziWorld(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
    return world;
  }

  close(): Promise<void> {
    // `close` calls back only when the connections have ended, so a kept-alive or still held one
    // would delay it; they are dropped first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A fresh device: signed in as `USER` with the master key unlocked (or locked), and a new state. */
  async reset(options: { locked?: boolean } = {}): Promise<void> {
    // On the first call there is no state yet, hence the `?.` on a field declared as set.
    this.state?.dispose();
    // The maps are emptied in place because the fields are readonly. Clearing `gates` does not let
    // go of a request already waiting: it holds its own promise, which only the function returned
    // by `hold` resolves.
    for (const map of [
      this.personas,
      this.deks,
      this.avatars,
      this.archives,
      this.avatarFailures,
      this.gates,
    ]) {
      map.clear();
    }
    this.requests.length = 0;
    this.onGate = null;
    this.profileAvatar = null;
    this.created = 0;
    this.umk = randomBytes(32);
    this.prefs = new MemoryPreferencesStore();
    // The coordinator is real, but its three erase steps do nothing and succeed at once.
    this.cleanup = await OwnedDeviceDataCleanup.create(this.prefs, {
      closeForErase: () => Promise.resolve(),
      eraseChatDatabase: () => Promise.resolve(),
      clearMusicSources: () => Promise.resolve(),
    });
    // The storage has to be open before `signIn`, which writes to it and reads its generation. The
    // session and the state are built last, over a storage that already holds the tokens.
    this.storage = await TokenStorage.openVolatile(this.prefs);
    // When locked, only the stored key is left out. `umk` still exists, so personas can be wrapped
    // under it all the same.
    await this.signIn(USER, options.locked ? null : this.umk);
    const client = this.client();
    this.session = new AuthSession(new AuthApi(client), this.cleanup, new EchoesApi(client), this.storage);
    this.state = new ZaziState(new EchoesApi(client), this.session, new AvatarClient(client), this.prefs);
  }

  /**
   * The token is looked up when a request is sent, not when the client is made, so a later
   * `signIn` as another user changes what existing clients send.
   */
  client(): ApiClient {
    const client = new ApiClient({ baseUrl: this.baseUrl });
    // Stands in for the interceptor: the stored token on every request.
    client.addInterceptor({
      onRequest: (request) =>
        request.withHeader('Authorization', `Bearer ${this.storage.current?.accessToken}`),
    });
    return client;
  }

  /**
   * Replaces the stored session with an unexpired one: the access token lasts an hour and the
   * refresh token a day. A null `umk` gives a signed-in device without the master key.
   */
  async signIn(userId: string, umk: Uint8Array | null): Promise<void> {
    await this.storage.saveTokenPair({
      accessToken: `access-${userId}`,
      accessExpiresAt: Date.now() + 3_600_000,
      refreshToken: `refresh-${userId}`,
      refreshExpiresAt: Date.now() + 86_400_000,
      userId,
      phone: '1',
      umkHex: umk ? hexEncode(umk) : null,
      authStorageGeneration: this.storage.authStorageGeneration,
    });
  }

  /** A persona on the server with its data key wrapped (without associated data) under the master key. */
  async addPersona(
    id: string,
    options: { owner?: string; avatar?: Uint8Array<ArrayBuffer>; wrapped?: boolean; fields?: object } = {},
  ): Promise<void> {
    // The key is kept in `deks` even with `wrapped: false`, so a test can still seal data for a
    // persona whose record carries no key.
    const dek = randomBytes(32);
    this.deks.set(id, dek);
    const record: Record<string, unknown> = {
      id,
      user_id: options.owner ?? USER,
      display_name: `name ${id}`,
      status: 'active',
      ...options.fields,
    };
    // Assigned after `options.fields`, so the real wrap replaces wrap fields given there. To
    // supply others, pass `wrapped: false` as well.
    if (options.wrapped !== false) {
      const wrap = await wrapDek(dek, this.umk);
      Object.assign(record, { wrapped_dek_hex: wrap.wrappedHex, wrap_nonce_hex: wrap.nonceHex });
    }
    if (options.avatar) {
      const objectId = `avatars/zazi/${id}/a1`;
      // The persona id is bound in as associated data, so opening these bytes under another id
      // fails even with the right key.
      const sealed = await E2EE.encryptAesGcm(dek, options.avatar, { aad: utf8(id) });
      this.avatars.set(objectId, sealed.toBytes());
      record['avatar_object_id'] = objectId;
    }
    this.personas.set(id, record);
  }

  /** Holds requests to `key` ("METHOD path") until the returned function is called. */
  hold(key: string): () => void {
    // The promise's executor runs at once, so `release` is already the real resolver when `hold`
    // returns.
    let release = (): void => undefined;
    this.gates.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The gate goes first, so requests that arrive from now on pass straight through; those
      // already waiting are freed by the resolver.
      this.gates.delete(key);
      release();
    };
  }

  /**
   * `path` is compared without the "/api" prefix and without the query, as `handle` stores it.
   */
  sent(method: string, path: string): Recorded[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const method = incoming.method ?? '';
    // For example "/api/v1/echoes?limit=5" becomes "/v1/echoes".
    const path = (incoming.url ?? '').replace(/^\/api/, '').split('?')[0] ?? '';
    const request = {
      method,
      path,
      body: Buffer.concat(chunks),
      contentType: incoming.headers['content-type'] ?? '',
    };
    this.requests.push(request);
    const gate = this.gates.get(`${method} ${path}`);
    if (gate) {
      this.onGate?.(`${method} ${path}`);
      await gate;
    }
    // Answered only after the gate opens, so a held request sees the data as it is at release,
    // including changes the test made meanwhile.
    this.answer(request, response);
  }

  private answer(request: Recorded, response: ServerResponse): void {
    const { method, path } = request;
    // Parsed on demand, because avatar uploads are multipart and would not parse as JSON. An empty
    // body reads as an empty object.
    const body = () => JSON.parse(request.body.toString('utf8') || '{}') as Record<string, unknown>;
    // "/v1/echoes/e1/messages" gives the id "e1" and the rest "/messages"; the bare list path does
    // not match.
    const persona = /^\/v1\/echoes\/([^/]+)(\/.*)?$/.exec(path);
    if (path === '/v1/echoes' && method === 'GET') {
      return json(response, 200, { echoes: [...this.personas.values()] });
    }
    if (path === '/v1/echoes' && method === 'POST') {
      const id = `n${++this.created}`;
      const sent = body();
      // What the client sent is spread last, so it wins over the defaults, `status` included.
      const record = { id, user_id: USER, display_name: sent['display_name'], status: 'active', ...sent };
      this.personas.set(id, record);
      return json(response, 200, record);
    }
    if (persona) {
      const [, id = '', rest = ''] = persona;
      const record = this.personas.get(id);
      if (!record) return json(response, 404, { detail: 'not found' });
      // Changes the stored record itself and falls through to the next line, which answers with
      // the merged record; later lists show the change too.
      if (rest === '' && method === 'PATCH') Object.assign(record, body());
      if (rest === '') return json(response, 200, record);
      if (rest === '/cast') return json(response, 200, { zazi_id: id, version: 7, is_active: true });
      if (rest === '/memory/ingest-uploads')
        return json(response, 200, { new_messages: 3, chunks_added: 2.9 });
      if (rest === '/messages')
        return json(response, 200, { messages: this.archives.get(id) ?? [], has_more: false });
    }
    if (path === '/v1/avatars' && method === 'POST') {
      const kind = formPart(request, 'kind').toString('utf8');
      // The number is the count of objects stored so far: the first upload gives "avatars/u1/u0"
      // for a user and "avatars/zazi/x/0" for another kind.
      const objectId =
        kind === 'user' ? `avatars/${USER}/u${this.avatars.size}` : `avatars/zazi/x/${this.avatars.size}`;
      this.avatars.set(objectId, formPart(request, 'file'));
      return json(response, 200, { object_id: objectId });
    }
    if (path.startsWith('/v1/avatars/')) {
      const objectId = path.slice('/v1/'.length);
      const failures = this.avatarFailures.get(objectId) ?? 0;
      if (failures > 0) {
        this.avatarFailures.set(objectId, failures - 1);
        // A failing answer is a 200 with random bytes, so it shows up when the content is opened
        // and not as an HTTP error. With 2 failures left, two downloads get noise and the third
        // gets the stored bytes.
        return void response.writeHead(200).end(randomBytes(40));
      }
      return void response.writeHead(200).end(this.avatars.get(objectId));
    }
    if (path === '/v1/auth/key-inventory') {
      return json(response, 200, { user_id: USER, umk_generation: 4, inventory_digest: 'd', keys: [] });
    }
    if (path === '/v1/auth/me') {
      if (method === 'PATCH') this.profileAvatar = String(body()['avatar_object_id']);
      return json(response, 200, {
        user_id: USER,
        is_demo: false,
        created_at: '2026-01-01T00:00:00Z',
        avatar_object_id: this.profileAvatar,
      });
    }
    // Reached by unknown paths, and by a known persona with a sub-path that has no answer above.
    json(response, 404, {});
  }
}
