/*
 * Drives AuthInterceptor through a real ApiClient against a loopback HTTP server whose token rules
 * live in one mutable object. A test signs in with an access token the server does not accept,
 * sends guarded requests, and then compares the replies, the refresh count, the stored session and
 * the tokens that went out. The server and its request log last for the whole run, while the token
 * rules are reset before each test. Each simulated tab has its own client, storage and recorder,
 * and two tabs share a session only when given the same backend and locks.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type ApiInterceptor } from '../../platform/http/api_client';
import type { ApiRequest, ApiResponseType } from '../../platform/http/api_request';
import { ApiRequestError, isConnectionFailure } from '../../platform/http/api_request_error';
import {
  sendJson,
  sleep,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../platform/http/loopback_server_fixture';
import { MultipartForm } from '../../platform/http/multipart_form';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { AuthSessionChanged, AuthStorageError } from './auth_api_error';
import { AuthInterceptor } from './auth_interceptor';
import { VolatileAuthStorageBackend } from './auth_storage_backend';
import { TokenStorage } from './token_storage';

const later = (ms: number) => new Date(Date.now() + ms).toISOString();

/** The stand-in's token rules: only issued access tokens pass, and each refresh token is spent once. */
const server = {
  accepted: new Set<string>(),
  refreshTokens: new Set<string>(),
  refreshes: 0,
  /** How the refresh answers: renewing, with that status, cut off, stalled past the time-outs, or mistyped. */
  refreshMode: 'ok' as 'ok' | number | 'drop' | 'stall' | 'mistyped',
  refreshDelayMs: 30,
  issued: 0,
  acceptNothing: false,
};
/**
 * Its request log is not emptied between tests, so assertions on it take the last entries or
 * compare lengths before and after.
 */
let loopback: LoopbackServer;

beforeAll(async () => {
  loopback = await startLoopbackServer({
    '/v1/auth/token/refresh': async (request, response) => {
      // Counted before the mode is looked at, so refused, dropped and stalled refreshes count as
      // well.
      server.refreshes += 1;
      // Holds the refresh open long enough for other 401s to arrive and join it.
      await sleep(server.refreshDelayMs);
      const sent = (JSON.parse(request.body.toString('utf8')) as { refresh_token: string }).refresh_token;
      const mode = server.refreshMode;
      if (mode === 'drop') return void response.destroy();
      // One second is far beyond the client's 150 ms time-outs, so the client has given up before
      // the socket is destroyed.
      if (mode === 'stall') return void (await sleep(1_000), response.destroy());
      if (typeof mode === 'number') return sendJson(response, mode, { detail: 'refused' });
      // A 200 whose access token is a number fails the interceptor's field checks. That error is
      // not an ApiRequestError, so it counts as a failed refresh and not as an unreachable server.
      if (mode === 'mistyped') return sendJson(response, 200, { access_token: 1 });
      // The delete both checks and spends the token: a second refresh with the same one gets a
      // 401.
      if (!server.refreshTokens.delete(sent)) return sendJson(response, 401, { detail: 'expired' });
      // Numbers follow successful renewals, not attempts. The first one spends refresh-1 and
      // issues fresh-1 with refresh-2, the second issues fresh-2 with refresh-3.
      const n = ++server.issued;
      server.accepted.add(`fresh-${n}`);
      server.refreshTokens.add(`refresh-${n + 1}`);
      sendJson(response, 200, {
        access_token: `fresh-${n}`,
        access_expires_at: later(3_600_000),
        refresh_token: `refresh-${n + 1}`,
        refresh_expires_at: later(86_400_000),
      });
    },
    '/v1/guarded': guarded,
    // Judges the token it was sent only after a while, as a slow endpoint does.
    '/v1/guarded-slow': async (request, response) => {
      await sleep(150);
      guarded(request, response);
    },
    '/health': (request, response) =>
      sendJson(response, 200, { auth: request.headers.authorization ?? null }),
    '/v1/auth/login/phone/code': (request, response) =>
      sendJson(response, 200, { auth: request.headers.authorization ?? null }),
  });
});
afterAll(() => loopback.close());

function guarded(request: RecordedRequest, response: ServerResponse): void {
  // A request without the header yields an empty token, which is not in the accepted set and so
  // gets a 401.
  const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
  if (server.acceptNothing || !server.accepted.has(token))
    return sendJson(response, 401, { detail: 'expired' });
  // The body is echoed as latin1 because that maps every byte to one character, so binary file
  // content survives the trip through JSON.
  sendJson(response, 200, {
    token,
    type: request.headers['content-type'] ?? null,
    body: request.body.toString('latin1'),
  });
}

// No access token is accepted at first, so the signed-in 'stale' token gets a 401, while refresh-1
// matches the refresh token that signIn stores.
beforeEach(() => {
  server.accepted = new Set();
  server.refreshTokens = new Set(['refresh-1']);
  server.refreshes = 0;
  server.refreshMode = 'ok';
  server.refreshDelayMs = 30;
  server.issued = 0;
  server.acceptNothing = false;
});

/** A backend whose writes can be made to fail, to see a local sign-out that cannot be stored. */
class BreakableBackend extends VolatileAuthStorageBackend {
  broken = false;
  override write(key: string, value: string): Promise<void> {
    // The flag is read at each write, so a test can sign in normally and break the storage
    // afterwards.
    return this.broken ? Promise.reject(new Error('disk full')) : super.write(key, value);
  }
}

/** Records each request as the interceptor let it go out. */
class Recorder implements ApiInterceptor {
  readonly sent: ApiRequest[] = [];
  onRequest<R extends ApiResponseType>(request: ApiRequest<R>): ApiRequest<R> {
    this.sent.push(request);
    return request;
  }
}

interface Tab {
  client: ApiClient;
  storage: TokenStorage;
  cleared: ReturnType<typeof vi.fn>;
  recorder: Recorder;
}

/**
 * The access token is already past its expiry, yet the interceptor still sends it: renewal is
 * triggered by a 401, not by the clock. The refresh expiry does matter, so tests can override it.
 */
async function signIn(storage: TokenStorage, over: { refreshExpiresAt?: number } = {}) {
  await storage.saveTokenPair({
    accessToken: 'stale',
    accessExpiresAt: Date.now() - 1000,
    refreshToken: 'refresh-1',
    refreshExpiresAt: over.refreshExpiresAt ?? Date.now() + 86_400_000,
    userId: 'user_1',
    phone: null,
    umkHex: null,
    authStorageGeneration: storage.authStorageGeneration,
  });
}

/**
 * By default each tab gets a backend and locks of its own. Passing the same two objects to two
 * calls makes them act as tabs of one origin.
 */
async function tab(backend = new BreakableBackend(), locks = new InProcessLocks()): Promise<Tab> {
  const storage = await TokenStorage.open(new MemoryPreferencesStore(), () => Promise.resolve(backend));
  // Short time-outs, so that a stalled refresh times out within a test.
  const client = new ApiClient({ baseUrl: loopback.baseUrl, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
  const cleared = vi.fn();
  // Repeats go through this same client, so they pass the interceptor and the recorder again. The
  // refresh goes through the separate copy and therefore does not appear among the recorded
  // requests.
  client.addInterceptor(
    new AuthInterceptor({
      storage,
      refreshClient: client.plainCopy(),
      retryClient: client,
      onSessionCleared: cleared,
      locks,
    }),
  );
  // Added after the auth interceptor so that it records requests with their bearer and extra data
  // already attached.
  const recorder = new Recorder();
  client.addInterceptor(recorder);
  return { client, storage, cleared, recorder };
}

/**
 * Resolves to the error, or to null if the request succeeded, so an unexpected success fails the
 * assertion that follows. Handling the rejection at once also lets a test do other work before
 * awaiting it.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );
const guardedTokens = (recorder: Recorder) =>
  recorder.sent.filter((r) => r.path === '/v1/guarded').map((r) => r.header('authorization'));

describe('AuthInterceptor refresh', () => {
  // The first 401 starts the refresh and the others find it in flight for the same generation and
  // owner. All three repeats wait for it, hence three stale sends followed by three fresh ones.
  it('answers three concurrent 401s with one refresh and one repeat each', async () => {
    const { client, storage, recorder } = await tab();
    await signIn(storage);
    const replies = await Promise.all([1, 2, 3].map(() => client.get('/v1/guarded')));
    expect(replies.map((r) => (r.data as { token: string }).token)).toEqual([
      'fresh-1',
      'fresh-1',
      'fresh-1',
    ]);
    expect(server.refreshes).toBe(1);
    expect(guardedTokens(recorder)).toEqual([
      ...Array<string>(3).fill('Bearer stale'),
      ...Array<string>(3).fill('Bearer fresh-1'),
    ]);
    expect(storage.current).toMatchObject({ accessToken: 'fresh-1', refreshToken: 'refresh-2' });
  });

  // The refresh itself succeeds here; only the guarded endpoint keeps refusing. The repeat is
  // marked as retried, so its 401 is passed through and the renewed session stays stored.
  it('passes a second 401 of the repeat on without another refresh', async () => {
    const { client, storage, recorder } = await tab();
    await signIn(storage);
    server.acceptNothing = true;
    const error = await failure(client.get('/v1/guarded'));
    expect(error).toMatchObject({ kind: 'bad_response', status: 401 });
    expect(server.refreshes).toBe(1);
    expect(guardedTokens(recorder)).toEqual(['Bearer stale', 'Bearer fresh-1']);
    expect(storage.current?.accessToken).toBe('fresh-1');
  });

  it.each([
    ['refused with 401', 401],
    ['refused with 400', 400],
    ['refused with 403', 403],
    ['answered with a reply that does not fit', 'mistyped'],
  ] as const)('signs out locally when the refresh is %s', async (_, mode) => {
    server.refreshMode = mode;
    const { client, storage, cleared } = await tab();
    await signIn(storage);
    // Both requests share one failed refresh, and the sign-out happens inside it, so the listener
    // is told once. Each caller still gets its own original 401.
    const errors = await Promise.all([
      failure(client.get('/v1/guarded')),
      failure(client.get('/v1/guarded')),
    ]);
    for (const error of errors) expect(error).toMatchObject({ status: 401 });
    expect(server.refreshes).toBe(1);
    expect(storage.current).toBeNull();
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers 500', 500],
    ['answers 503', 503],
    ['asks to try later (429)', 429],
    ['is cut off without a connection', 'drop'],
    ['times out', 'stall'],
  ] as const)(
    'keeps the session and fails the request as a connection failure when the refresh %s',
    async (_, mode) => {
      server.refreshMode = mode;
      const { client, storage, cleared } = await tab();
      await signIn(storage);
      const errors = await Promise.all([
        failure(client.get('/v1/guarded')),
        failure(client.get('/v1/guarded')),
      ]);
      // The caller sees a connection failure instead of the 401, so a server outage is not
      // mistaken for a lost session.
      for (const error of errors) expect(isConnectionFailure(error)).toBe(true);
      expect(server.refreshes).toBe(1);
      expect(storage.current).toMatchObject({ accessToken: 'stale', refreshToken: 'refresh-1' });
      expect(cleared).not.toHaveBeenCalled();

      // Once the server is back, the next 401 renews the kept session.
      server.refreshMode = 'ok';
      // These modes answer before refresh-1 is spent, so it still works. The second attempt is the
      // first to issue tokens, which is why the reply carries fresh-1 although two refreshes were
      // counted.
      expect((await client.get('/v1/guarded')).data).toMatchObject({ token: 'fresh-1' });
      expect(server.refreshes).toBe(2);
    },
  );

  it.each([
    ['and spends no refresh while the server accepts it', false, ['Bearer fresh-1'], 1],
    ['and refreshes once more when it expired meanwhile', true, ['Bearer fresh-1', 'Bearer fresh-2'], 2],
  ] as const)(
    'repeats a late 401 of an older token with the stored one %s',
    async (_, storedExpires, lateRepeats, refreshes) => {
      const { client, storage, recorder } = await tab();
      await signIn(storage);
      // Left pending on purpose: it goes out with 'stale', and the quick request below renews the
      // session before the slow endpoint judges that token.
      const late = client.get('/v1/guarded-slow');
      await client.get('/v1/guarded');
      expect(storage.current?.accessToken).toBe('fresh-1');
      // Without this the repeat with fresh-1 succeeds and one refresh is enough. With it, that
      // repeat gets a 401 too, and a second refresh leads to a last repeat with fresh-2.
      if (storedExpires) server.accepted.delete('fresh-1');
      const reply = await late;
      expect(reply.data).toMatchObject({ token: lateRepeats.at(-1)?.slice('Bearer '.length) });
      expect(server.refreshes).toBe(refreshes);
      const slow = recorder.sent.filter((r) => r.path === '/v1/guarded-slow');
      expect(slow.map((r) => r.header('authorization'))).toEqual(['Bearer stale', ...lateRepeats]);
    },
  );

  it('stores nothing and signs out no second time when a sign-out overtakes the refresh', async () => {
    // The sign-out at 50 ms falls inside the 100 ms refresh, which still ends before the client's
    // 150 ms time-out.
    server.refreshDelayMs = 100;
    const { client, storage, cleared } = await tab();
    await signIn(storage);
    const waiting = failure(client.get('/v1/guarded'));
    await sleep(50);
    await storage.clear();
    // Read after the test's own sign-out. Another clear by the interceptor would move the
    // generation on, so an equal value at the end shows that none followed.
    const generation = storage.authStorageGeneration;
    expect(await waiting).toMatchObject({ status: 401 });
    expect(server.refreshes).toBe(1);
    expect(storage.current).toBeNull();
    expect(storage.authStorageGeneration).toBe(generation);
    expect(cleared).not.toHaveBeenCalled();
  });

  // With no valid refresh token the interceptor clears the session straight away and lets the
  // original 401 through.
  it('signs out without a refresh request when the stored refresh token has expired', async () => {
    const { client, storage, cleared } = await tab();
    await signIn(storage, { refreshExpiresAt: Date.now() - 1 });
    expect(await failure(client.get('/v1/guarded'))).toMatchObject({ status: 401 });
    expect(server.refreshes).toBe(0);
    expect(storage.current).toBeNull();
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('reports a local sign-out that could not be stored as AuthStorageError', async () => {
    server.refreshMode = 401;
    const backend = new BreakableBackend();
    const { client, storage } = await tab(backend);
    await signIn(storage);
    // Broken only after signing in, so the session is stored and just the sign-out's write fails.
    // The error keeps its kind and response but carries the storage failure as its cause, and the
    // session is gone from memory all the same.
    backend.broken = true;
    const error = await failure(client.get('/v1/guarded'));
    expect(error).toBeInstanceOf(ApiRequestError);
    expect((error as ApiRequestError).cause).toBeInstanceOf(AuthStorageError);
    expect(storage.current).toBeNull();
  });

  it('repeats a multipart upload with the form encoded again', async () => {
    const { client, storage } = await tab();
    await signIn(storage);
    const form = new MultipartForm()
      .addField('kind', 'user')
      .addFile('file', new Uint8Array([1, 2, 3]), 'avatar.bin');
    const reply = await client.post('/v1/guarded', { body: { form } });
    const { type, body } = reply.data as { type: string; body: string };
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="kind"');
    expect(body).toContain('filename="avatar.bin"');
    // The refresh has a different URL, so the last two matches are this test's first upload and
    // its repeat.
    const [first, repeat] = loopback.requests.filter((r) => r.url === '/v1/guarded').slice(-2);
    expect(first?.headers.authorization).toBe('Bearer stale');
    expect(first?.body.toString('latin1')).toContain('filename="avatar.bin"');
    expect(repeat?.headers.authorization).toBe('Bearer fresh-1');
  });

  // Each tab's interceptor knows only its own refresh in flight, so the shared lock does the work
  // here. The tab that waited finds refresh-2 in the shared backend and adopts it; posting
  // refresh-1 again would get a 401 and sign it out.
  it('lets two tabs spend one refresh token once: the second takes over the stored renewal', async () => {
    const backend = new BreakableBackend();
    const locks = new InProcessLocks();
    const first = await tab(backend, locks);
    await signIn(first.storage);
    // Opened after the sign-in so that it reads the session from the shared backend.
    const second = await tab(backend, locks);
    expect(second.storage.current?.refreshToken).toBe('refresh-1');
    const replies = await Promise.all([first.client.get('/v1/guarded'), second.client.get('/v1/guarded')]);
    expect(replies.map((r) => (r.data as { token: string }).token)).toEqual(['fresh-1', 'fresh-1']);
    expect(server.refreshes).toBe(1);
    expect(second.storage.current?.refreshToken).toBe('refresh-2');
  });
});

describe('AuthInterceptor requests', () => {
  it('sends no bearer to public paths even when signed in', async () => {
    const { client, storage } = await tab();
    await signIn(storage);
    for (const path of ['/health', '/v1/auth/login/phone/code']) {
      expect((await client.post(path)).data).toEqual({ auth: null });
    }
  });

  it('never refreshes for a request that carried a token of its own', async () => {
    const { client, storage } = await tab();
    await signIn(storage);
    // A header that differs from the stored bearer makes the request ineligible for renewal, so
    // its 401 says nothing about the session and leaves it untouched.
    const error = await failure(client.get('/v1/guarded', { headers: { authorization: 'Bearer other' } }));
    expect(error).toMatchObject({ status: 401 });
    expect(server.refreshes).toBe(0);
    expect(storage.current?.accessToken).toBe('stale');
  });

  it('refuses, before sending, a request whose extra data comes from an earlier session', async () => {
    const { client, storage, recorder } = await tab();
    // Accepting the stale token lets the first request through without a refresh, so its recorded
    // extra data belongs to the session as signed in.
    server.accepted.add('stale');
    await signIn(storage);
    await client.get('/v1/guarded');
    const earlier = recorder.sent.at(-1)?.extra ?? {};
    await storage.clear();
    // The same user signs in again, so the owner still matches and only the storage generation
    // tells the two sessions apart.
    await signIn(storage);
    const sentBefore = loopback.requests.length;
    const error = await failure(client.get('/v1/guarded', { extra: earlier }));
    expect(error).toMatchObject({ kind: 'cancelled' });
    expect((error as ApiRequestError).cause).toBeInstanceOf(AuthSessionChanged);
    // An unchanged count shows that the request was stopped in onRequest, before anything reached
    // the server.
    expect(loopback.requests.length).toBe(sentBefore);
  });
});
