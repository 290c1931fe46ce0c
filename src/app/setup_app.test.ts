/*
 * Runs setupApp against one development server shared by the whole file, with preferences, secure
 * store and file store rebuilt for each test. The tests check which namespace the session ends up
 * in, which failures reject the setup, and that the steps happen in order. Order is judged from
 * the log of preference reads that RecordingPreferences keeps. setupApp also assigns static fields
 * of ChatLocalDbPool, which outlive a test, so an assertion on the pool is meaningful only after
 * the same test has run its own setup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { ChatLocalDbPool } from '../core/chat/chat_local_db_pool';
import { DeviceCleanupError } from '../core/chat/device_cleanup_error';
import { OWNED_DEVICE_DATA_KEY } from '../core/chat/device_data_keys';
import { memoryChatLocalDbFactory } from '../core/chat/local/chat_local_db_memory_factory';
import { OwnedDeviceDataCleanup } from '../core/chat/owned_device_data_cleanup';
import { FormatError } from '../core/foundation/errors';
import { createTemporaryNodeFileStore, type TemporaryNodeFileStore } from '../platform/node/node_file_store';
import { InProcessLocks } from '../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { PreferencesStoreError } from '../platform/preferences_store';
import { type AppPlatform, setupApp } from './setup_app';

let running: RunningDevServer;
let apiBaseUrl: string;
/** Preferences that remember the order in which keys were first read. */
class RecordingPreferences extends MemoryPreferencesStore {
  readonly reads: string[] = [];
  /**
   * The key is logged before the read starts, so the log follows call order even when reads
   * resolve in another order. Repeated reads are logged too: indexOf gives a key's first read and
   * lastIndexOf its last.
   */
  override get(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.get(key);
  }
}

let prefs: RecordingPreferences;
let secure: MemorySecureStore;
let files: TemporaryNodeFileStore;
let platform: AppPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // server has started.
  running = await startDevServer({ port: 0, log: () => undefined });
  apiBaseUrl = `http://127.0.0.1:${running.port}/api`;
});
afterAll(() => running.close());

beforeEach(async () => {
  prefs = new RecordingPreferences();
  secure = new MemorySecureStore();
  files = await createTemporaryNodeFileStore();
  // The openers hand out the instances made just above, so a test can seed or break prefs and
  // secure before it calls setupApp.
  platform = {
    openPreferences: () => Promise.resolve(prefs),
    openSecureStore: () => Promise.resolve(secure),
    openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: files.store }),
    locks: new InProcessLocks(),
  };
});
afterEach(() => files.remove());

/**
 * Valid JSON that is not accepted as a session record, so opening the stored session fails without
 * the secure store itself failing.
 */
const corruptEnvelope = '{"schema":9}';

describe('setupApp', () => {
  it('opens the session record in the secure store and signs up through the shared client', async () => {
    const { apiClient, session } = await setupApp(platform, { apiBaseUrl });
    expect(apiClient.baseUrl).toBe(apiBaseUrl);
    expect([apiClient.connectTimeoutMs, apiClient.receiveTimeoutMs]).toEqual([5_000, 30_000]);
    expect(session.storage.namespace).toBe('vesp_auth_v1');
    expect(session.storage.current).toBeNull();

    await session.sendSmsCode('13600000001', 'signup');
    // The server keeps codes under purpose and phone number, so the test reads the code from the
    // server's memory.
    const code = running.store.smsCodes.get('signup:13600000001')?.code ?? '';
    await session.signupPhone('13600000001', code, 'a long password');
    // Looking for the user id in the raw stored text shows that the sign-up reached the secure
    // store and not just the session's memory.
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toContain(
      session.storage.current?.userId,
    );
    // The interceptor puts the stored token on the shared client's requests.
    const me = await apiClient.get('/v1/auth/me');
    expect(me.data).toMatchObject({ user_id: session.storage.current?.userId });
    // The hook was installed while nobody was signed in; it reads the storage on each call, so it
    // now answers the new user.
    expect(ChatLocalDbPool.currentOwnerId?.()).toBe(session.storage.current?.userId);
  });

  it('keeps the session in memory when the secure store cannot be used', async () => {
    secure.unavailable = true;
    const { session } = await setupApp(platform, { apiBaseUrl });
    expect(session.storage.namespace).toBe('vesp_auth_volatile_v1');
    expect(session.storage.current).toBeNull();
  });

  it('keeps the session in memory, and the unreadable record as it is, when the record cannot be read', async () => {
    // Written before setup, so the normal opening finds this record and fails on it;
    // openTokenStorage then falls back to volatile storage.
    await (await secure.openNamespace('vesp_auth_v1')).write('auth_session_v1', corruptEnvelope);
    const { session } = await setupApp(platform, { apiBaseUrl });
    expect(session.storage.namespace).toBe('vesp_auth_volatile_v1');
    // Identical text proves that the fallback did not overwrite the record, which a later recovery
    // may still need.
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toBe(corruptEnvelope);
  });

  it('starts a fresh recovery namespace in recovery mode, deleting nothing', async () => {
    await (await secure.openNamespace('vesp_auth_v1')).write('auth_session_v1', corruptEnvelope);
    // The flag selects beginRecovery in place of open, so the unreadable record does not push the
    // session into memory.
    const { session } = await setupApp(platform, { apiBaseUrl, recoverAuthStorage: true });
    expect(session.storage.namespace).toMatch(/^vesp_auth_recovery_[0-9a-f]{32}$/);
    expect(session.storage.recovering).toBe(true);
    expect(secure.namespaces.get('vesp_auth_v1')?.get('auth_session_v1')).toBe(corruptEnvelope);
  });

  it('fails when the preferences store fails', async () => {
    platform = {
      ...platform,
      // setupApp awaits this opener outside any try block, so the rejection reaches the caller
      // unchanged.
      openPreferences: () => Promise.reject(new PreferencesStoreError('preferences_unavailable', 'blocked')),
    };
    await expect(setupApp(platform, { apiBaseUrl })).rejects.toBeInstanceOf(PreferencesStoreError);
  });

  it('fails when the base address is not allowed', async () => {
    // The other tests pass plain http with a loopback address and are accepted; the same scheme
    // with another host is refused.
    await expect(setupApp(platform, { apiBaseUrl: 'http://example.com/api' })).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('runs its steps in order: registry after the session record, cleanup retry under the hooks, persona state last', async () => {
    // A deleted account whose erase and sign-out did not finish: the retry at start needs the pool's
    // storage and the session's sign-out hook in place.
    const seeding = await OwnedDeviceDataCleanup.create(prefs, {
      // Only the database erase fails here. The confirmed job therefore stays in the registry with
      // work left for the next start.
      closeForErase: () => Promise.resolve(),
      eraseChatDatabase: () => Promise.reject(new Error('busy')),
      clearMusicSources: () => Promise.resolve(),
    });
    const key = await seeding.prepareAccount('u9', ['p9']);
    await expect(seeding.confirmAndRun(key, true)).rejects.toBeInstanceOf(DeviceCleanupError);
    // Seeding ran on the same preferences. Emptying the log leaves only the reads setupApp makes,
    // which the order checks below depend on.
    prefs.reads.length = 0;

    const { session, zaziState } = await setupApp(platform, { apiBaseUrl });
    // The job is still listed after the retry, but with no databases left and authentication
    // false: both the erase and the sign-out went through this time.
    const job = (
      JSON.parse(prefs.values.get(OWNED_DEVICE_DATA_KEY) ?? '{}') as { jobs: Record<string, object> }
    ).jobs[key];
    expect(job).toMatchObject({ databases: [], authentication: false, confirmed: true });

    const first = (read: string) => prefs.reads.indexOf(read);
    expect(first('auth_active_namespace_v1')).toBeLessThan(first(OWNED_DEVICE_DATA_KEY));
    // Comparing the registry's last read, not its first, covers the retry as well: all registry
    // reads come before the first read of the avatar key.
    expect(prefs.reads.lastIndexOf(OWNED_DEVICE_DATA_KEY)).toBeLessThan(first('user__unknown_avatar_b64'));

    expect(ChatLocalDbPool.cleanup).toBe(session.deviceDataCleanup);
    expect(ChatLocalDbPool.currentOwnerId?.()).toBeNull();
    expect(zaziState.detail).toBeNull();
  });

  it('fails when the device-data registry cannot be read', async () => {
    // Parses as JSON but is refused as a registry. Creating the cleanup is not guarded in
    // setupApp, unlike the later retry, whose errors are swallowed.
    prefs.values.set(OWNED_DEVICE_DATA_KEY, '{"version":2}');
    await expect(setupApp(platform, { apiBaseUrl })).rejects.toBeInstanceOf(DeviceCleanupError);
  });
});
