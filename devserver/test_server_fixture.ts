// Helpers of the stand-in's own tests. Sealing here goes through WebCrypto, not the stand-in's envelope code,
// so the tests check the stand-in against a second implementation of the format.
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { startDevServer, type RunningDevServer } from './server';

/**
 * Holds a status with its parsed JSON body. `call` turns an empty response into `{}`, so tests can
 * read fields without a null check.
 */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestServer {
  /**
   * The server runs inside the test process, so tests can reach its store directly as well as over
   * HTTP.
   */
  running: RunningDevServer;
  /**
   * Ends in `/api`, so request paths start at `/v1` or `/__control`.
   */
  base: string;
  control(action: string, body?: unknown): Promise<Reply>;
  signUp(): Promise<TestUser>;
  /** User chat messages one second apart, each later than every one this server was given before. */
  seedUserChat(persona: TestPersona, texts: string[]): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestPersona {
  id: string;
  /**
   * The same 32 bytes as `edkHex`: raw for WebCrypto here, hex for request bodies. A test that
   * changes one of them gets a persona whose two keys disagree.
   */
  dek: Uint8Array<ArrayBuffer>;
  edkHex: string;
}

export interface TestUser {
  userId: string;
  token: string;
  phone: string;
  password: string;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** A new persona, active unless the test asks for one still waiting for its consent. */
  createPersona(options?: { awaitingConsent?: boolean }): Promise<TestPersona>;
}

/**
 * Starts at 13900000000 plus a random multiple of 100 below 1e8, so the number stays 11 digits
 * long: a random part of 1234 gives 13900123400. The counter belongs to the module, so sign-ups on
 * different servers of one test file also get different numbers.
 */
let phoneCounter = 13900000000 + Math.floor(Math.random() * 1e6) * 100;

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The caller's headers are spread last and so replace the defaults. Without a token no
  // authorization header is sent, and without a body none is sent either.
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because `response.json()` rejects on an empty body. Text that is not JSON
  // still makes `JSON.parse` throw, which rejects the call.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export async function startTestServer(): Promise<TestServer> {
  // Port 0 asks the system for a free port, so test files can run side by side. The real one is
  // read back from `running.port`.
  const running = await startDevServer({ port: 0, log: () => undefined });
  const base = `http://127.0.0.1:${running.port}/api`;
  const control = (action: string, body: unknown = {}) => call(base, 'POST', `/__control/${action}`, body);
  const signUp = async (): Promise<TestUser> => {
    const phone = String(phoneCounter++);
    const password = 'password-1';
    await call(base, 'POST', '/v1/auth/sms/send', { phone, purpose: 'signup' });
    // The code is fetched through the control endpoint, so it must come after the send request and
    // name the same phone and purpose.
    const { code } = (await control('sms', { phone, purpose: 'signup' })).body;
    const tokens = await call(base, 'POST', '/v1/auth/signup/phone', {
      phone,
      code,
      password,
      master_key_kdf_salt_hex: '00'.repeat(16),
      master_key_kdf_params: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 },
    });
    const token = tokens.body.access_token as string;
    const request = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
      call(base, method, path, body, token, headers);
    return {
      userId: tokens.body.user_id as string,
      token,
      phone,
      password,
      request,
      createPersona: async ({ awaitingConsent = false } = {}) => {
        // The wrap is random bytes of a wrap's length (32 for a key and 16 for a tag). It does not
        // unwrap to the `dek` made below, which tests hand over themselves as `edk_hex`.
        const created = await request('POST', '/v1/echoes', {
          display_name: 'Averine',
          wrapped_dek_hex: randomBytes(48).toString('hex'),
          wrap_nonce_hex: randomBytes(12).toString('hex'),
          wrap_alg: 'aes-256-gcm',
          expected_umk_generation: 1,
        });
        const id = created.body.id as string;
        // Creation alone leaves the persona waiting. This extra step makes it active, and
        // `awaitingConsent` simply skips it.
        if (!awaitingConsent) await control('consent/activate', { zazi_id: id });
        const dek = new Uint8Array(randomBytes(32));
        return { id, dek, edkHex: Buffer.from(dek).toString('hex') };
      },
    };
  };
  // Shared by every seeding on this server, whichever persona it is for, and not set back between
  // calls. That keeps each new message later than those before it.
  let chatSecond = 0;
  // Seconds past 59 roll over inside `Date.UTC`: the first message is stamped 10:00:00, and the
  // 61st, with `chatSecond` at 60, is stamped 10:01:00.
  const seedUserChat = (persona: TestPersona, texts: string[]) =>
    control('archive/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: texts.map((text) => ({
        sender_role: 'user',
        text,
        sent_at: new Date(Date.UTC(2024, 5, 1, 10, 0, chatSecond++)).toISOString(),
      })),
    });
  return { running, base, control, signUp, seedUserChat, close: () => running.close() };
}

/**
 * The key must be 16, 24 or 32 bytes long, or the import rejects. The `false` makes the imported
 * key non-extractable.
 */
const importKey = (key: Uint8Array<ArrayBuffer>) =>
  crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);

/** The byte form nonce | tag | ciphertext, sealed with `aad` as associated data (none when null). */
export async function sealBytes(
  key: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer> | null,
) {
  // A fresh nonce for each call, since AES-GCM loses its protection when a nonce repeats under one
  // key.
  const iv = new Uint8Array(randomBytes(12));
  // With null the field is left out entirely, because WebCrypto does not take null as associated
  // data.
  const params: AesGcmParams = { name: 'AES-GCM', iv, ...(aad === null ? {} : { additionalData: aad }) };
  // WebCrypto answers the ciphertext with its 16-byte tag at the end, so the tag has to be moved
  // forward below.
  const out = new Uint8Array(await crypto.subtle.encrypt(params, await importKey(key), plain));
  // For 5 plain bytes `out` has 21. The result has 33: nonce in 0–11, tag in 12–27, ciphertext
  // from 28 on.
  return Buffer.concat([iv, out.subarray(out.length - 16), out.subarray(0, out.length - 16)]);
}

/** The byte form nonce | tag | ciphertext, sealed with the UTF-8 persona id as associated data. */
export const sealForPersona = (
  key: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
  zaziId: string,
) => sealBytes(key, plain, new TextEncoder().encode(zaziId));

/** Opens the byte form nonce | tag | ciphertext against `aad`. */
export async function openBytes(
  key: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array,
  aad: Uint8Array<ArrayBuffer>,
) {
  const bytes = Buffer.from(sealed);
  // Undoes the order of `sealBytes`: ciphertext from byte 28 first, then the tag from 12–27, as
  // WebCrypto expects them.
  const data = new Uint8Array(Buffer.concat([bytes.subarray(28), bytes.subarray(12, 28)]));
  // Rejects if the key, the associated data or a single sealed byte differs, so a successful open
  // also proves which key and persona the bytes were sealed for.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(bytes.subarray(0, 12)), additionalData: aad },
    await importKey(key),
    data,
  );
  return Buffer.from(plain);
}

export const openForPersona = (key: Uint8Array<ArrayBuffer>, sealed: Uint8Array, zaziId: string) =>
  openBytes(key, sealed, new TextEncoder().encode(zaziId));

/**
 * `Buffer.from` stops at the first pair that is not hex instead of throwing. Malformed text
 * therefore shows up as a failed decryption.
 */
export const openTextHex = async (key: Uint8Array<ArrayBuffer>, hex: string, zaziId: string) =>
  (await openForPersona(key, Buffer.from(hex, 'hex'), zaziId)).toString('utf8');

export const openJsonHex = async (key: Uint8Array<ArrayBuffer>, hex: string, zaziId: string) =>
  JSON.parse(await openTextHex(key, hex, zaziId)) as Record<string, unknown>;

export type Frame = Record<string, unknown> & { type: string };

/** A live-event socket that records what it hears. */
export class TestSocket {
  /**
   * Frames are added and not taken out. `waitFor` can thus find a frame that came before it was
   * called, and two waits with the same test get the same first match.
   */
  readonly frames: Frame[] = [];
  /**
   * Resolves with the close code and does not reject. It can be awaited after the socket has
   * already closed.
   */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  /**
   * Both listeners are attached before the connection opens, so a frame sent right after the
   * handshake is recorded too.
   */
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
      // `splice(0)` empties the list as it reads it, so each waiter is woken by one frame at most
      // and then has to register again.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code: number) => resolve(code)));
  }

  static open(base: string, zaziId: string, token: string, origin?: string): Promise<TestSocket> {
    return TestSocket.openPath(base, `/v1/ws/resonance/${zaziId}`, token, origin);
  }

  /** A realtime call socket of the persona. */
  static openCall(base: string, zaziId: string, token: string): Promise<TestSocket> {
    return TestSocket.openPath(base, `/v1/ws/realtime/${zaziId}`, token);
  }

  private static async openPath(
    base: string,
    path: string,
    token: string,
    origin?: string,
  ): Promise<TestSocket> {
    // The token goes in the query string, so it is percent-encoded to keep its characters from
    // being read as query syntax.
    const url = `${base.replace('http://', 'ws://')}${path}?access_token=${encodeURIComponent(token)}`;
    const socket = new TestSocket(new WebSocket(url, origin === undefined ? {} : { origin }));
    // A refused handshake raises `error` and rejects the open. An error after `open` calls
    // `reject` on a settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      socket.socket.once('open', () => resolve());
      socket.socket.once('error', reject);
    });
    return socket;
  }

  send(frame: Record<string, unknown>): void {
    // `frame` is spread last, so a test can send another type by naming its own.
    this.socket.send(JSON.stringify({ type: 'user_message', ...frame }));
  }

  /** Waits (up to 3 s) until a frame matches, and answers it. */
  async waitFor(match: (frame: Frame) => boolean): Promise<Frame> {
    // The frames are searched before the deadline is checked, so one that arrived during the last
    // pause still counts.
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame among ${JSON.stringify(this.frames)}`);
      // Goes on at the next frame or after 50 ms, whichever is first. Without the timer a silent
      // socket would keep the loop from reaching its deadline. A waiter whose timer won stays
      // listed until the next frame, when resolving it again has no effect.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** A user message frame body as the app builds it. */
export function userMessage(edkHex: string, text: string, extra: Record<string, unknown> = {}) {
  // Each call makes a new `client_message_id`, so a test of a resent message must keep the body or
  // pass the id in `extra`.
  return {
    client_message_id: randomUUID(),
    session_id: 'session-1',
    edk_hex: edkHex,
    text,
    expected_generation: 1,
    ...extra,
  };
}

export const uploadChunkBytes = 4 * 1024 * 1024;

/** The init body of an upload of `size` bytes of an export, with the right chunk count. */
export const uploadInitBody = (
  user: TestUser,
  persona: TestPersona,
  size: number,
  change: Record<string, unknown> = {},
) => ({
  user_id: user.userId,
  zazi_id: persona.id,
  file_name: 'chat.txt',
  file_type: 'txt_export',
  file_size: size,
  chunk_count: Math.max(1, Math.ceil(size / uploadChunkBytes)),
  ...change,
});

export async function sendUploadChunk(
  server: TestServer,
  user: TestUser,
  uploadId: string,
  index: string,
  sealed: Uint8Array,
): Promise<Reply> {
  const form = new FormData();
  form.append('upload_id', uploadId);
  form.append('chunk_index', index);
  form.append('chunk', new Blob([new Uint8Array(sealed)]), `${index}.bin`);
  // No content type is set here: fetch writes the multipart one itself, with the boundary that
  // separates the parts.
  const response = await fetch(`${server.base}/v1/uploads/chunk`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Init and every chunk of `plain`, sealed without associated data; answers the upload id. */
export async function sendUploadParts(
  server: TestServer,
  user: TestUser,
  persona: TestPersona,
  plain: Uint8Array<ArrayBuffer>,
  change: Record<string, unknown> = {},
): Promise<{ uploadId: string; storageKey: string }> {
  const init = await user.request(
    'POST',
    '/v1/uploads/init',
    uploadInitBody(user, persona, plain.length, change),
  );
  // Throws at once, so a test that merely needs an upload fails here and not at some later, less
  // telling check.
  if (init.status !== 200) throw new Error(`upload init answered ${init.status}`);
  const uploadId = init.body.upload_id as string;
  const count = init.body.chunk_count as number;
  // The count is the one the server answered. A plain text of 9 MiB is announced as 3 chunks, of
  // 4, 4 and 1 MiB. An empty one is announced as 1 chunk and sends one sealed empty piece.
  for (let index = 0; index < count; index++) {
    const piece = plain.slice(index * uploadChunkBytes, (index + 1) * uploadChunkBytes);
    const sent = await sendUploadChunk(
      server,
      user,
      uploadId,
      String(index),
      await sealBytes(persona.dek, piece, null),
    );
    if (sent.status !== 200) throw new Error(`chunk ${index} answered ${sent.status}`);
  }
  return { uploadId, storageKey: init.body.storage_key as string };
}
