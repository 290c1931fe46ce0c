/*
 * Runs `TokenStorage` against in-memory preferences and secure-store namespaces, covering opening,
 * legacy migration, sign-in, refresh, clear and recovery. The namespaces outlive a single storage
 * object, so a second opening within a test stands for a restart or another tab reading what the
 * first one left. Faults are switched on per key in the backend, and the assertions then look at
 * both the storage's own state and the raw stored texts. The clock is frozen, which makes the
 * expiry checks exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { AuthSessionChanged, AuthStorageError } from './auth_api_error';
import type { AuthStorageBackend } from './auth_storage_backend';
import { signedOutEnvelope } from './session_envelope';
import { type TokenPairToSave, TokenStorage } from './token_storage';

/** A secure-store namespace in a map whose reads and writes can be made to fail or to return other text. */
class FaultyBackend implements AuthStorageBackend {
  readonly values = new Map<string, string>();
  /**
   * Keys whose writes reject until the test removes them again.
   */
  failWrites = new Set<string>();
  /**
   * Gets the key and the value really held (null when absent) and decides what the reader sees;
   * the map itself is not changed, and `contains` ignores the override.
   */
  readOverride: ((key: string, value: string | null) => string | null) | null = null;
  /**
   * Keys of the writes that succeeded, in order. Values a test puts straight into `values` do not
   * show up here, so an empty list means that the storage wrote nothing.
   */
  writes: string[] = [];

  contains(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }
  read(key: string): Promise<string | null> {
    const value = this.values.get(key) ?? null;
    return Promise.resolve(this.readOverride ? this.readOverride(key, value) : value);
  }
  write(key: string, value: string): Promise<void> {
    // Rejects before the log and the map are touched, so a failed write leaves the earlier value
    // in place.
    if (this.failWrites.has(key)) return Promise.reject(new Error('disk full'));
    this.writes.push(key);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Keeps one backend for each name, made at the first request and returned again afterwards. A test
 * can therefore fill a namespace before the storage opens it, and data written by one storage is
 * there for the next.
 */
class Namespaces {
  readonly byName = new Map<string, FaultyBackend>();
  /**
   * An arrow property, so it can be handed over as a plain function and still reach this object's
   * map.
   */
  readonly opener = (name: string): Promise<AuthStorageBackend> => Promise.resolve(this.get(name));
  get(name: string): FaultyBackend {
    let backend = this.byName.get(name);
    if (!backend) {
      backend = new FaultyBackend();
      this.byName.set(name, backend);
    }
    return backend;
  }
}

const base64Url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Three dot-separated parts make the stored-session check read the middle one as claims and
 * compare its `sub` with the user id. It does not look at the header or the signature, so a fixed
 * last part will do.
 */
const jwt = (claims: unknown) => `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify(claims))}.sig`;

const hour = 3_600_000;
/**
 * Noon UTC on 1 January 2030. The expiries in `validSession` lie one hour and 24 hours after it.
 */
const now = Date.UTC(2030, 0, 1, 12);
/**
 * Two digits repeated 32 times give the 64 hex digits that `isUmkHex` asks for.
 */
const umkHex = 'ab'.repeat(32);

/**
 * Takes the storage because the generation is read at the moment of this call: a pair built before
 * a clear carries the older number. `over` is spread last, so a test can replace any field, the
 * generation included.
 */
function pair(storage: TokenStorage, over: Partial<TokenPairToSave> = {}): TokenPairToSave {
  return {
    accessToken: jwt({ sub: 'user_1' }),
    accessExpiresAt: now + hour,
    refreshToken: 'refresh-1',
    refreshExpiresAt: now + 24 * hour,
    userId: 'user_1',
    phone: '13800000000',
    umkHex,
    authStorageGeneration: storage.authStorageGeneration,
    ...over,
  };
}

/**
 * Accepts any fields, so tests can store records that `storedSessionToJson` would not produce,
 * such as a master key without an owner.
 */
function sessionEnvelope(session: Record<string, unknown>): string {
  return JSON.stringify({ schema: 1, state: 'session', session });
}

/**
 * The smallest valid record, from which the cases change one thing at a time. Its token has no
 * dots, so it counts as opaque and no subject is checked.
 */
const validSession = {
  access_token: 'opaque-token',
  access_expires_at: '2030-01-01T13:00:00.000Z',
  refresh_token: 'refresh-1',
  refresh_expires_at: '2030-01-02T12:00:00.000Z',
  user_id: 'user_1',
  phone: null,
  umk_hex: null,
  umk_user_id: null,
};

let prefs: MemoryPreferencesStore;
let spaces: Namespaces;

beforeEach(() => {
  // Only `Date` is replaced; timers stay real, so asynchronous code that waits on them is not held
  // up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  prefs = new MemoryPreferencesStore();
  spaces = new Namespaces();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call builds a new storage over the same preferences and namespaces, so nothing held in
 * memory by an earlier storage carries over.
 */
const open = () => TokenStorage.open(prefs, spaces.opener);
const defaultSpace = () => spaces.get('vesp_auth_v1');

describe('TokenStorage opening', () => {
  it('starts a fresh install signed out with the signed-out envelope', async () => {
    const storage = await open();
    expect(storage.namespace).toBe('vesp_auth_v1');
    expect(storage.current).toBeNull();
    expect(storage.hasValidRefresh).toBe(false);
    expect(storage.authStorageGeneration).toBe(0);
    expect(defaultSpace().values.get('auth_session_v1')).toBe(
      '{"schema":1,"state":"signed_out","session":null}',
    );
  });

  // Each text breaks one rule of the envelope or of the session in it. The short master key names
  // the right owner, so its length alone is wrong, and the key of another owner has a valid
  // length, so only the owner is.
  it.each([
    ['another schema', JSON.stringify({ schema: 2, state: 'signed_out', session: null })],
    ['malformed JSON', '{"schema":1,'],
    ['a JSON list', '[1]'],
    ['a missing state', JSON.stringify({ schema: 1, session: null })],
    ['an unknown state', JSON.stringify({ schema: 1, state: 'locked', session: null })],
    [
      'a signed-out envelope carrying a session',
      JSON.stringify({ schema: 1, state: 'signed_out', session: validSession }),
    ],
    ['a session state without an object', JSON.stringify({ schema: 1, state: 'session', session: null })],
    ['an empty access token', sessionEnvelope({ ...validSession, access_token: '' })],
    ['an unparsable expiry', sessionEnvelope({ ...validSession, refresh_expires_at: 'soon' })],
    ['a master key without its owner', sessionEnvelope({ ...validSession, umk_hex: umkHex })],
    [
      'a master key of another owner',
      sessionEnvelope({ ...validSession, umk_hex: umkHex, umk_user_id: 'user_2' }),
    ],
    ['a short master key', sessionEnvelope({ ...validSession, umk_hex: 'ab', umk_user_id: 'user_1' })],
    [
      'a token whose subject is another user',
      sessionEnvelope({ ...validSession, access_token: jwt({ sub: 'user_2' }) }),
    ],
    [
      'a token of three parts that is not a claim set',
      sessionEnvelope({ ...validSession, access_token: 'a.b.c' }),
    ],
  ])('refuses %s and leaves the record as it was', async (_, stored) => {
    // Put into the map directly, so the write log stays empty unless the opening itself writes. A
    // refused record has to survive unchanged, as it may be the only copy of the session.
    defaultSpace().values.set('auth_session_v1', stored);
    await expect(open()).rejects.toBeInstanceOf(AuthStorageError);
    expect(defaultSpace().values.get('auth_session_v1')).toBe(stored);
    expect(defaultSpace().writes).toEqual([]);
  });

  // In the last case JSON.stringify leaves out the undefined fields, so the record really lacks
  // them, and the reader takes a missing phone or key as null.
  it.each([
    ['an opaque token', validSession],
    ['a claim set naming the user', { ...validSession, access_token: jwt({ sub: 'user_1' }) }],
    [
      'an unpadded claim set',
      { ...validSession, access_token: jwt({ sub: 'user_1', x: 'a' }).replace(/=/g, '') },
    ],
    ['upper-case master key hex', { ...validSession, umk_hex: 'AB'.repeat(32), umk_user_id: 'user_1' }],
    [
      'no phone or key keys at all',
      { ...validSession, phone: undefined, umk_hex: undefined, umk_user_id: undefined },
    ],
  ])('reads a session with %s', async (_, session) => {
    defaultSpace().values.set('auth_session_v1', sessionEnvelope(session));
    const storage = await open();
    expect(storage.current?.userId).toBe('user_1');
    // Compared without changing case: the upper-case digits must come back exactly as they were
    // stored.
    expect(storage.current?.umkHex).toBe(session.umk_hex ?? null);
    expect(storage.hasValidRefresh).toBe(true);
  });

  // An expired session is still loaded and `current` stays set; only `hasValidRefresh` tells that
  // it can no longer be renewed. With the clock frozen, the expiry equals now to the millisecond.
  it('treats a refresh expiry equal to now as expired', async () => {
    defaultSpace().values.set(
      'auth_session_v1',
      sessionEnvelope({ ...validSession, refresh_expires_at: new Date(now).toISOString() }),
    );
    const storage = await open();
    expect(storage.current).not.toBeNull();
    expect(storage.hasValidRefresh).toBe(false);
  });

  // The first name has the right length, 32 digits, but in upper case; the second has too few
  // digits, and the third lacks the prefix altogether. Recovery names use 32 lower-case hex
  // digits.
  it.each(['vesp_auth_recovery_' + 'AB'.repeat(16), 'vesp_auth_recovery_abc', 'other'])(
    'refuses the active namespace %s',
    async (name) => {
      await prefs.set('auth_active_namespace_v1', name);
      await expect(open()).rejects.toBeInstanceOf(AuthStorageError);
    },
  );

  it('reports a backend that cannot be opened as AuthStorageError', async () => {
    // The opener rejects with a plain Error, so callers need to handle just the one error type for
    // storage that cannot be used.
    await expect(
      TokenStorage.open(prefs, () => Promise.reject(new Error('no IndexedDB'))),
    ).rejects.toBeInstanceOf(AuthStorageError);
  });
});

describe('TokenStorage legacy migration', () => {
  const legacy = {
    auth_access_token: 'legacy-access',
    auth_access_expires_at: '2030-01-01T13:00:00Z',
    auth_refresh_token: 'legacy-refresh',
    auth_refresh_expires_at: '2030-01-05T00:00:00Z',
    auth_user_id: 'legacy_user',
    auth_phone: '13900000000',
    auth_umk_hex: 'cd'.repeat(32),
  };

  // The owner of the old key is only claimed, so the session comes over without it, and the backup
  // records the key together with that claim.
  it('migrates the session once without its master key, which lands in the backup', async () => {
    for (const [key, value] of Object.entries(legacy)) await prefs.set(key, value);
    const storage = await open();
    expect(storage.current).toMatchObject({
      userId: 'legacy_user',
      refreshToken: 'legacy-refresh',
      umkHex: null,
    });
    expect(JSON.parse(defaultSpace().values.get('auth_legacy_recovery_v1') ?? '')).toEqual({
      schema: 2,
      ownership: 'unverified_legacy',
      sources: [{ umk_hex: 'cd'.repeat(32), claimed_owner_hint: 'legacy_user' }],
    });
    // No preference may be left at all, so a marker or temporary entry that stayed behind would
    // fail this too.
    expect([...prefs.values.keys()]).toEqual([]);

    const envelope = defaultSpace().values.get('auth_session_v1');
    // Emptied so that the log shows the second opening alone, which has nothing left to migrate
    // and must not write.
    defaultSpace().writes = [];
    const again = await open();
    expect(again.current?.userId).toBe('legacy_user');
    expect(defaultSpace().writes).toEqual([]);
    expect(defaultSpace().values.get('auth_session_v1')).toBe(envelope);
  });

  // The first entry matches the legacy key and owner, so nothing is added. The entry with "not
  // hex" is dropped, and "bad owner!" fails the hint pattern, so its key stays with a null hint:
  // three entries become two.
  it('merges into a schema 1 backup, rewriting it as schema 2 without duplicates', async () => {
    defaultSpace().values.set(
      'auth_legacy_recovery_v1',
      JSON.stringify({
        schema: 1,
        ownership: 'unverified_legacy',
        sources: [
          { auth_umk_hex: 'cd'.repeat(32), auth_user_id: 'legacy_user' },
          { auth_umk_hex: 'not hex', auth_user_id: 'x' },
          { auth_umk_hex: 'ef'.repeat(32), auth_user_id: 'bad owner!' },
        ],
      }),
    );
    for (const [key, value] of Object.entries(legacy)) await prefs.set(key, value);
    await open();
    await expect(readBackup()).resolves.toEqual({
      schema: 2,
      ownership: 'unverified_legacy',
      sources: [
        { umk_hex: 'cd'.repeat(32), claimed_owner_hint: 'legacy_user' },
        { umk_hex: 'ef'.repeat(32), claimed_owner_hint: null },
      ],
    });
  });

  it.each([
    ['a malformed master key', { auth_umk_hex: 'zz' }],
    ['a missing refresh token', { auth_refresh_token: undefined }],
  ])('refuses a legacy session with %s and keeps its keys', async (_, over) => {
    // A field overridden with undefined is skipped here, so its preference is truly absent instead
    // of being stored as some text.
    for (const [key, value] of Object.entries({ ...legacy, ...over })) if (value) await prefs.set(key, value);
    await expect(open()).rejects.toBeInstanceOf(AuthStorageError);
    // The refusal has to come before any removal; otherwise the only copy of the old session would
    // be gone without a new record to replace it.
    expect(prefs.values.get('auth_access_token')).toBe('legacy-access');
    expect(defaultSpace().values.has('auth_session_v1')).toBe(false);
  });

  // A backup that cannot be read must be neither overwritten nor ignored: it may hold other keys,
  // and the legacy key in the preferences is not yet copied anywhere else.
  it.each([
    ['text that is not JSON', '{"schema":2,'],
    ['a JSON list', '[]'],
    ['an unknown ownership', JSON.stringify({ schema: 2, ownership: 'verified', sources: [] })],
  ])('refuses to merge into a backup holding %s and keeps the legacy keys', async (_, backup) => {
    defaultSpace().values.set('auth_legacy_recovery_v1', backup);
    for (const [key, value] of Object.entries(legacy)) await prefs.set(key, value);
    await expect(open()).rejects.toBeInstanceOf(AuthStorageError);
    expect(prefs.values.get('auth_umk_hex')).toBe('cd'.repeat(32));
    expect(defaultSpace().values.get('auth_legacy_recovery_v1')).toBe(backup);
  });

  // Declared after the tests that call it, which works because their bodies run only once the
  // whole describe block has been evaluated. A missing backup reads as null.
  const readBackup = () =>
    Promise.resolve(JSON.parse(defaultSpace().values.get('auth_legacy_recovery_v1') ?? 'null') as unknown);
});

describe('TokenStorage sign-in, refresh and clear', () => {
  it('stores a sign-in, reads it back and raises the generation', async () => {
    const storage = await open();
    await storage.saveTokenPair(pair(storage));
    expect(storage.authStorageGeneration).toBe(1);
    expect(storage.current).toMatchObject({ userId: 'user_1', umkHex, phone: '13800000000' });
    // Reading through a second storage shows that the session reached the backend and is not just
    // held in memory.
    const reopened = await open();
    expect(reopened.current).toEqual(storage.current);
    const stored = JSON.parse(defaultSpace().values.get('auth_session_v1') ?? '') as { session: object };
    // The order matters as well as the names: toEqual on arrays compares position by position,
    // which pins the fixed key order of the record.
    expect(Object.keys(stored.session)).toEqual([
      'access_token',
      'access_expires_at',
      'refresh_token',
      'refresh_expires_at',
      'user_id',
      'phone',
      'umk_hex',
      'umk_user_id',
    ]);
  });

  // The mismatch must be found before the write, so the storage still shows no session and its
  // generation stays 0.
  it('refuses a token naming another user before anything is stored', async () => {
    const storage = await open();
    await expect(
      storage.saveTokenPair(pair(storage, { accessToken: jwt({ sub: 'user_2' }) })),
    ).rejects.toBeInstanceOf(AuthStorageError);
    expect(storage.current).toBeNull();
    expect(storage.authStorageGeneration).toBe(0);
  });

  it('fails a write whose read-back differs and keeps the previous session', async () => {
    const storage = await open();
    await storage.saveTokenPair(pair(storage));
    const before = storage.current;
    // Adds a space to what is read back for the session record alone, as if the store had kept
    // something else. Other keys read normally.
    defaultSpace().readOverride = (key, value) => (key === 'auth_session_v1' ? `${value} ` : value);
    await expect(storage.saveTokenPair(pair(storage, { refreshToken: 'refresh-2' }))).rejects.toBeInstanceOf(
      AuthStorageError,
    );
    // Compared by reference: the storage must go on holding the very object it had, not an equal
    // copy.
    expect(storage.current).toBe(before);
    expect(storage.authStorageGeneration).toBe(1);
  });

  it('refuses a sign-in whose caller read the generation before a clear', async () => {
    const storage = await open();
    const stale = pair(storage);
    // Not awaited, so the sign-in is called while the clear may still be running and must be
    // refused even then.
    void storage.clear();
    await expect(storage.saveTokenPair(stale)).rejects.toBeInstanceOf(AuthSessionChanged);
    expect(storage.current).toBeNull();
  });

  // Here the sign-in starts first with a generation that was right at the time, and the clear
  // arrives before it settles. The final generation is 1, so the overtaken sign-in adds no step of
  // its own.
  it('lets a clear called during a sign-in win', async () => {
    const storage = await open();
    const saving = storage.saveTokenPair(pair(storage));
    const clearing = storage.clear();
    await expect(saving).rejects.toBeInstanceOf(AuthSessionChanged);
    await clearing;
    expect(storage.current).toBeNull();
    expect(storage.authStorageGeneration).toBe(1);
    expect(defaultSpace().values.get('auth_session_v1')).toBe(signedOutEnvelope);
  });

  it('stores a refresh once per refresh token without changing the generation', async () => {
    const storage = await open();
    await storage.saveTokenPair(pair(storage));
    const generation = storage.authStorageGeneration;
    // Both calls claim to follow refresh-1, as two renewals started from the same token would. The
    // token's `n` claim makes the two access tokens differ.
    const refresh = (token: string) =>
      storage.updateAfterRefresh({
        accessToken: jwt({ sub: 'user_1', n: token }),
        accessExpiresAt: now + 2 * hour,
        refreshToken: token,
        refreshExpiresAt: now + 48 * hour,
        previousRefreshToken: 'refresh-1',
        authStorageGeneration: generation,
      });
    // Waits for both outcomes, as a plain Promise.all would reject at the second one. Once
    // refresh-2 is stored, refresh-1 is no longer the current token, so the other renewal is
    // refused.
    const [first, second] = await Promise.allSettled([refresh('refresh-2'), refresh('refresh-3')]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: expect.any(AuthSessionChanged) as unknown });
    // The refresh passes neither phone nor master key, so both have to be carried over from the
    // session before it.
    expect(storage.current).toMatchObject({ refreshToken: 'refresh-2', umkHex, phone: '13800000000' });
    expect(storage.authStorageGeneration).toBe(generation);
  });

  // Memory is signed out at once although the write failed. The marker in the preferences
  // remembers the unfinished clear, so the next opening must not bring the old session back from
  // the record that is still stored.
  it('keeps the clear marker when the signed-out write fails, and finishes the clear at the next opening', async () => {
    const storage = await open();
    await storage.saveTokenPair(pair(storage));
    defaultSpace().failWrites.add('auth_session_v1');
    await expect(storage.clear()).rejects.toBeInstanceOf(AuthStorageError);
    expect(storage.current).toBeNull();
    expect(prefs.values.get('auth_session_cleared_v1')).toBe('true');

    defaultSpace().failWrites.clear();
    const reopened = await open();
    expect(reopened.current).toBeNull();
    expect(defaultSpace().values.get('auth_session_v1')).toBe(signedOutEnvelope);
    expect(prefs.values.has('auth_session_cleared_v1')).toBe(false);
  });

  // One rejected operation must not block those that follow on the same storage, nor pass its
  // error on to them.
  it('keeps running operations after one failed', async () => {
    const storage = await open();
    defaultSpace().failWrites.add('averine_import_pending_v1');
    await expect(storage.writeAverineImportPending('x')).rejects.toBeInstanceOf(AuthStorageError);
    defaultSpace().failWrites.clear();
    await storage.writeAverineImportPending('{"schema":1}');
    await expect(storage.readAverineImportPending()).resolves.toBe('{"schema":1}');
  });

  it('stores null as the empty import record, read as null, and empties it at a clear', async () => {
    const storage = await open();
    await storage.writeAverineImportPending(null);
    expect(defaultSpace().values.get('averine_import_pending_v1')).toBe('');
    await expect(storage.readAverineImportPending()).resolves.toBeNull();
    // A real value is stored first, so the null read after the clear can only come from the clear.
    await storage.writeAverineImportPending('pending');
    await storage.clear();
    await expect(storage.readAverineImportPending()).resolves.toBeNull();
  });

  it('takes over tokens another tab renewed, and only those of the same session', async () => {
    const storage = await open();
    await storage.saveTokenPair(pair(storage));
    // The second storage has its own copy in memory, so after it renews, the first one still holds
    // refresh-1 while the shared record already has refresh-2.
    const otherTab = await open();
    await otherTab.updateAfterRefresh({
      accessToken: 'renewed',
      accessExpiresAt: now + 2 * hour,
      refreshToken: 'refresh-2',
      refreshExpiresAt: now + 48 * hour,
      previousRefreshToken: 'refresh-1',
      authStorageGeneration: otherTab.authStorageGeneration,
    });
    // refresh-0 was never this session's token, so nothing is taken over. refresh-1 is the token
    // held here and the record has moved past it, so the renewed pair is adopted. Asked again with
    // refresh-2, the record offers nothing newer.
    await expect(storage.adoptStoredRefresh('refresh-0', storage.authStorageGeneration)).resolves.toBe(false);
    await expect(storage.adoptStoredRefresh('refresh-1', storage.authStorageGeneration)).resolves.toBe(true);
    expect(storage.current).toMatchObject({ accessToken: 'renewed', refreshToken: 'refresh-2', umkHex });
    await expect(storage.adoptStoredRefresh('refresh-2', storage.authStorageGeneration)).resolves.toBe(false);
  });
});

describe('TokenStorage recovery and memory', () => {
  // Recovery leaves the unreadable record where it is and works in another namespace. Until a
  // sign-in is saved the storage reports `recovering`; the save then ends that state and makes the
  // new namespace the active one.
  it('signs in into a fresh recovery namespace, which the next start opens', async () => {
    defaultSpace().values.set('auth_session_v1', '{"schema":2}');
    await expect(open()).rejects.toBeInstanceOf(AuthStorageError);
    const storage = await TokenStorage.beginRecovery(prefs, spaces.opener);
    expect(storage.namespace).toMatch(/^vesp_auth_recovery_[0-9a-f]{32}$/);
    expect(storage.recovering).toBe(true);
    expect(storage.current).toBeNull();
    await storage.saveTokenPair(pair(storage));
    expect(storage.recovering).toBe(false);
    expect(prefs.values.get('auth_active_namespace_v1')).toBe(storage.namespace);

    const next = await open();
    expect(next.namespace).toBe(storage.namespace);
    expect(next.current?.userId).toBe('user_1');
    expect(defaultSpace().values.get('auth_session_v1')).toBe('{"schema":2}');
  });

  // The marker's key carries the namespace name, so an unfinished clear in a recovery namespace is
  // not mistaken for one in the default namespace. Here the import record's write fails, not the
  // session's, and the marker must stay all the same.
  it('uses a clear marker of its own outside the default namespace', async () => {
    const storage = await TokenStorage.beginRecovery(prefs, spaces.opener);
    await storage.saveTokenPair(pair(storage));
    spaces.get(storage.namespace).failWrites.add('averine_import_pending_v1');
    await expect(storage.clear()).rejects.toBeInstanceOf(AuthStorageError);
    expect(prefs.values.get(`auth_session_cleared_v1_${storage.namespace}`)).toBe('true');
    expect(prefs.values.has('auth_session_cleared_v1')).toBe(false);
  });

  it('keeps a session in memory only', async () => {
    const storage = await TokenStorage.openVolatile(prefs);
    expect(storage.namespace).toBe('vesp_auth_volatile_v1');
    await storage.saveTokenPair(pair(storage));
    expect(storage.current?.userId).toBe('user_1');
    // A second volatile storage over the same preferences starts empty, so nothing of the session
    // went into them in a form that it reads back.
    expect((await TokenStorage.openVolatile(prefs)).current).toBeNull();
    // Namespaces are created on request, so a size of 0 proves that the secure store was never
    // asked for one.
    expect(spaces.byName.size).toBe(0);
  });
});
