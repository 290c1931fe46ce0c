/*
 * Runs the session, its interceptor and the API clients over real HTTP against a dev server
 * started in the same process. `device` wires the objects over given stores, so calling it twice
 * with the same stores acts as a reload of one device. The `__control` endpoints and
 * `running.store` let a test fetch SMS codes, shorten token lifetimes or drop tokens on the
 * server. One server serves all tests, so each uses its own phone number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { createApiClient } from '../config/create_api_client';
import { AuthApi } from './auth_api';
import { AuthApiError } from './auth_api_error';
import { AuthInterceptor } from './auth_interceptor';
import { AuthSession } from './auth_session';
import { EchoesApi } from '../zazi/echoes_api';
import { PlatformAuthStorageBackend } from './auth_storage_backend';
import { TokenStorage } from './token_storage';

// The session against the stand-in server: a second reading of the same wire contract.
let running: RunningDevServer;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real one is read from `running.port`.
  running = await startDevServer({ port: 0, log: () => undefined });
  base = `http://127.0.0.1:${running.port}/api`;
});
afterAll(() => running.close());
// Restores the clock even when a test fails halfway, so a frozen date does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

const control = (action: string, body: unknown) =>
  fetch(`${base}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * Fetches the code a user would read from the message; the tests call `sendSmsCode` for the same
 * phone and purpose first.
 */
async function smsCode(phone: string, purpose: 'login' | 'signup'): Promise<string> {
  const reply = (await (await control('sms', { phone, purpose })).json()) as { code: string };
  return reply.code;
}

/** The objects the setup makes, over one device's preferences and secure store. */
async function device(prefs: MemoryPreferencesStore, secure: MemorySecureStore) {
  const storage = await TokenStorage.open(prefs, PlatformAuthStorageBackend.opener(secure));
  const api = createApiClient(base);
  // The interceptor needs the session and the session needs the client that carries the
  // interceptor. The callback reads this variable only when it runs, which breaks the circle.
  let session: AuthSession | null = null;
  api.addInterceptor(
    new AuthInterceptor({
      storage,
      refreshClient: createApiClient(base),
      retryClient: api,
      onSessionCleared: () => session?.forgetMemory(),
      locks: new InProcessLocks(),
    }),
  );
  session = new AuthSession(new AuthApi(api), null, new EchoesApi(api), storage);
  return session;
}

describe('AuthSession against the stand-in server', () => {
  it('signs up, renews an expired access token unnoticed, and signs in again by password and by code', async () => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStore();
    const session = await device(prefs, secure);
    const phone = '13700000001';
    // Set before the sign-up so that the access token issued there already lives for one second
    // only.
    await control('auth', { access_ttl_seconds: 1 });
    // The app's and the server's clock stand still until the test moves them past the token's lifetime,
    // however long the sign-up takes; timers and I/O stay real.
    vi.useFakeTimers({ toFake: ['Date'] });

    await session.sendSmsCode(phone, 'signup');
    await session.signupPhone(phone, await smsCode(phone, 'signup'), 'a long password');
    // A copy of the bytes, so the comparisons below do not depend on a buffer that a session may
    // wipe. A locked session would give an empty array and fail the length check.
    const key = Uint8Array.from(session.umk?.bytes ?? []);
    expect(key).toHaveLength(32);
    expect(session.me?.masterKeyKdfParams).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 });

    // A reload: the same device opens its stored session, unlocked, without the password.
    const reloaded = await device(prefs, secure);
    expect(reloaded.storage.current?.userId).toBe(session.storage.current?.userId);
    expect(reloaded.umk?.bytes).toEqual(key);

    const before = reloaded.storage.current?.accessToken;
    // 1,100 ms passes the 1,000 ms lifetime, so the next request carries an expired token.
    vi.setSystemTime(Date.now() + 1_100);
    await reloaded.setDisplayName(' Lin ');
    expect(reloaded.me?.displayName).toBe('Lin');
    // A different access token shows that the renewal took place, while the key stayed unlocked
    // through it.
    expect(reloaded.storage.current?.accessToken).not.toBe(before);
    expect(reloaded.umk?.bytes).toEqual(key);
    await control('reset', {});

    await reloaded.logout();
    expect(reloaded.serverLogoutUnconfirmed).toBe(false);
    await expect(reloaded.loginWithPassword(phone, 'wrong password')).rejects.toBeInstanceOf(AuthApiError);
    await reloaded.loginWithPassword(phone, 'a long password');
    // The same key comes back because the server returns the salt and parameters of the sign-up,
    // and the derivation gives the same result for the same password.
    expect(reloaded.umk?.bytes).toEqual(key);

    await reloaded.sendSmsCode(phone, 'login');
    // Signs in over an unlocked session without a sign-out between: the commit wipes the old key
    // and puts null in its place.
    await reloaded.loginWithSmsCode(phone, await smsCode(phone, 'login'));
    expect(reloaded.umk).toBeNull();
    expect(reloaded.storage.current?.phone).toBe(phone);
  });

  it('signs the device out when its session is dead on the server', async () => {
    const session = await device(new MemoryPreferencesStore(), new MemorySecureStore());
    const phone = '13700000002';
    await session.sendSmsCode(phone, 'signup');
    await session.signupPhone(phone, await smsCode(phone, 'signup'), 'a long password');
    // Both kinds must go: with a valid refresh token left, the interceptor could renew the session
    // instead of ending it.
    running.store.refreshTokens.clear();
    running.store.accessTokens.clear();
    let notified = 0;
    session.addListener(() => (notified += 1));
    await expect(session.setDisplayName('Lin')).rejects.toMatchObject({ status: 401 });
    expect(session.storage.current).toBeNull();
    expect(session.umk).toBeNull();
    // The single call comes from `forgetMemory`, reached through `onSessionCleared`; the profile
    // edit fails before it would notify anyone.
    expect(notified).toBe(1);
  });
});
