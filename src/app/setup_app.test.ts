import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { FormatError } from '../core/foundation/errors';
import { InProcessLocks } from '../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { PreferencesStoreError } from '../platform/preferences_store';
import { type AppPlatform, setupApp } from './setup_app';

let running: RunningDevServer;
let apiBaseUrl: string;
let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;
let platform: AppPlatform;

beforeAll(async () => {
  running = await startDevServer({ port: 0, log: () => undefined });
  apiBaseUrl = `http://127.0.0.1:${running.port}/api`;
});
afterAll(() => running.close());

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  platform = {
    openPreferences: () => Promise.resolve(prefs),
    openSecureStore: () => Promise.resolve(secure),
    locks: new InProcessLocks(),
  };
});

const corruptEnvelope = '{"schema":9}';

describe('setupApp', () => {
  it('opens the session record in the secure store and signs up through the shared client', async () => {
    const { apiClient, session } = await setupApp(platform, { apiBaseUrl });
    expect(apiClient.baseUrl).toBe(apiBaseUrl);
    expect([apiClient.connectTimeoutMs, apiClient.receiveTimeoutMs]).toEqual([5_000, 30_000]);
    expect(session.storage.namespace).toBe('vesp_auth_v1');
    expect(session.storage.current).toBeNull();

    await session.sendSmsCode('13600000001', 'signup');
    const code = running.store.smsCodes.get('signup:13600000001')?.code ?? '';
    await session.signupPhone('13600000001', code, 'a long password');
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toContain(
      session.storage.current?.userId,
    );
    // The interceptor puts the stored token on the shared client's requests.
    const me = await apiClient.get('/v1/auth/me');
    expect(me.data).toMatchObject({ user_id: session.storage.current?.userId });
  });

  it('keeps the session in memory when the secure store cannot be used', async () => {
    secure.unavailable = true;
    const { session } = await setupApp(platform, { apiBaseUrl });
    expect(session.storage.namespace).toBe('vesp_auth_volatile_v1');
    expect(session.storage.current).toBeNull();
  });

  it('keeps the session in memory, and the unreadable record as it is, when the record cannot be read', async () => {
    await (await secure.openNamespace('vesp_auth_v1')).write('auth_session_v1', corruptEnvelope);
    const { session } = await setupApp(platform, { apiBaseUrl });
    expect(session.storage.namespace).toBe('vesp_auth_volatile_v1');
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toBe(corruptEnvelope);
  });

  it('starts a fresh recovery namespace in recovery mode, deleting nothing', async () => {
    await (await secure.openNamespace('vesp_auth_v1')).write('auth_session_v1', corruptEnvelope);
    const { session } = await setupApp(platform, { apiBaseUrl, recoverAuthStorage: true });
    expect(session.storage.namespace).toMatch(/^vesp_auth_recovery_[0-9a-f]{32}$/);
    expect(session.storage.recovering).toBe(true);
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toBe(corruptEnvelope);
  });

  it('fails when the preferences store fails', async () => {
    platform = {
      ...platform,
      openPreferences: () => Promise.reject(new PreferencesStoreError('preferences_unavailable', 'blocked')),
    };
    await expect(setupApp(platform, { apiBaseUrl })).rejects.toBeInstanceOf(PreferencesStoreError);
  });

  it('fails when the base address is not allowed', async () => {
    await expect(setupApp(platform, { apiBaseUrl: 'http://example.com/api' })).rejects.toBeInstanceOf(
      FormatError,
    );
  });
});
