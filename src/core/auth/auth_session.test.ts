/*
 * Checks how a session moves between signed out, locked and unlocked, and what each move leaves in
 * storage. The tests drive a real `AuthSession` over a real `TokenStorage`, while the server
 * client and the secure-store backend are scripted, so a test can look at memory, the stored
 * record and the calls sent. Races are staged by holding a server reply or a backend write on a
 * promise, starting a second operation and then letting the first go on. `beforeEach` rebuilds the
 * whole set, so neither stored data nor the `notified` count carries over between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { deriveUmk } from '../crypto/derive_umk';
import { hexEncode } from '../foundation/hex';
import { AuthApiError, AuthSessionChanged, AuthStorageError } from './auth_api_error';
import type { AuthMe, AuthTokenPair } from './auth_records';
import { AuthSession, type SessionAuthApi } from './auth_session';
import { VolatileAuthStorageBackend } from './auth_storage_backend';
import { TokenStorage } from './token_storage';

// Small Argon2id costs keep derivations fast; the client's own parameters are checked once below.
const cheapParams = { alg: 'argon2id', m: 64, t: 1, p: 1 };
/**
 * Sixteen bytes of 0x0f, written as 32 hex digits.
 */
const saltHex = '0f'.repeat(16);

/**
 * The user id sits between the hyphens because `fakeApi` finds the profile's owner by splitting
 * the token: `access-u1-1` gives `u1`. An id with a hyphen in it would be cut short and refused as
 * another user's profile.
 */
const pairFor = (userId: string, n = 1): AuthTokenPair => ({
  accessToken: `access-${userId}-${n}`,
  accessExpiresAt: Date.now() + 3_600_000,
  refreshToken: `refresh-${userId}-${n}`,
  refreshExpiresAt: Date.now() + 86_400_000,
  userId,
});

/**
 * `over` is spread last, so a test can replace a default, also with null.
 */
const meFor = (userId: string, over: Partial<AuthMe> = {}): AuthMe => ({
  userId,
  displayName: null,
  masterKeyKdfSaltHex: saltHex,
  masterKeyKdfParams: cheapParams,
  avatarObjectId: null,
  hasRecovery: false,
  umkGeneration: 2,
  ...over,
});

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns; that
 * is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Rejects instead of answering, so a call that a test did not expect shows up as a failure.
 */
const unused = () => Promise.reject(new Error('unused'));

/** The key-change and deletion calls, which these tests never reach. */
const unusedKeyChangeCalls = () => ({
  recoverySet: vi.fn(unused),
  recoveryBlob: vi.fn(unused),
  changePassword: vi.fn(unused),
  recoveryResetPassword: vi.fn(unused),
  stageKeyChangeAvatar: vi.fn(unused),
  keyChangeAvatarBytes: vi.fn(unused),
  deleteStagedKeyChangeAvatar: vi.fn(unused),
  deleteAccount: vi.fn(unused),
});
const noEchoes = { listMine: () => Promise.resolve([]) };

/** An authentication client whose answers each test scripts. */
function fakeApi() {
  return {
    loginPhonePassword: vi.fn((phone: string) => Promise.resolve(pairFor(`u${phone}`))),
    loginPhoneCode: vi.fn((phone: string) => Promise.resolve(pairFor(`u${phone}`))),
    signupPhone: vi.fn((phone: string, _code: string, _password: string, _salt: string, _params: object) =>
      Promise.resolve(pairFor(`u${phone}`)),
    ),
    smsSend: vi.fn(() => Promise.resolve()),
    me: vi.fn((token: string) => Promise.resolve(meFor(token.split('-')[1] ?? ''))),
    patchMe: vi.fn((token: string, name: string | null) =>
      Promise.resolve(meFor(token.split('-')[1] ?? '', { displayName: name })),
    ),
    logout: vi.fn(() => Promise.resolve()),
    keyInventory: vi.fn(() => Promise.reject(new Error('unused'))),
    ...unusedKeyChangeCalls(),
  } satisfies SessionAuthApi;
}

/** A secure-store backend whose writes can be held back or made to fail. */
class GatedBackend extends VolatileAuthStorageBackend {
  /**
   * Null lets writes straight through. A write that already waits holds the promise it read, so
   * setting this to null frees later writes but not that one; its promise must be resolved too.
   */
  gate: Promise<void> | null = null;
  /** Resolved when a write reaches the gate. */
  held = deferred<void>();
  broken = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.gate) {
      this.held.resolve();
      await this.gate;
    }
    // Tested after the gate, so what counts for a held write is the flag's value at its release.
    if (this.broken) throw new Error('disk full');
    return super.write(key, value);
  }
}

let api: ReturnType<typeof fakeApi>;
let backend: GatedBackend;
let storage: TokenStorage;
let session: AuthSession;
let notified: number;

/**
 * Opens a new storage with empty preferences over the same `backend`, so a second call within a
 * test acts as a restart that finds what the first one stored there.
 */
const openStorage = () => TokenStorage.open(new MemoryPreferencesStore(), () => Promise.resolve(backend));

// The order matters: `openStorage` hands over the current `backend`, and the session's constructor
// reads the stored record, so each must exist before the next step.
beforeEach(async () => {
  api = fakeApi();
  backend = new GatedBackend();
  storage = await openStorage();
  session = new AuthSession(api, null, noEchoes, storage);
  notified = 0;
  session.addListener(() => (notified += 1));
});

describe('AuthSession sign-in and sign-up', () => {
  it('unlocks the master key at a password sign-in, and a restart needs no password', async () => {
    await session.loginWithPassword('1', 'password one');
    const expected = await deriveUmk(
      cheapParams,
      'password one',
      Uint8Array.from(Buffer.from(saltHex, 'hex')),
    );
    expect(session.umk?.bytes).toEqual(expected.bytes);
    expect(storage.current).toMatchObject({ userId: 'u1', phone: '1', umkHex: hexEncode(expected.bytes) });
    expect(session.me?.userId).toBe('u1');
    expect(notified).toBe(1);

    // The constructor restores the key from the stored `umkHex`, but the profile is not part of
    // that record and stays null until it is read from the server.
    const restarted = new AuthSession(api, null, noEchoes, await openStorage());
    expect(restarted.umk?.bytes).toEqual(expected.bytes);
    expect(restarted.me).toBeNull();
  });

  // Without a salt there is nothing to derive from, so the sign-in goes through with a null key
  // rather than failing.
  it('stays locked after a password sign-in whose profile has no salt', async () => {
    api.me.mockResolvedValueOnce(meFor('u1', { masterKeyKdfSaltHex: null }));
    await session.loginWithPassword('1', 'password one');
    expect(session.umk).toBeNull();
    expect(storage.current).toMatchObject({ userId: 'u1', umkHex: null });
  });

  it("derives with the client's parameters when the profile carries none", async () => {
    api.me.mockResolvedValueOnce(meFor('u1', { masterKeyKdfParams: null }));
    await session.loginWithPassword('1', 'password one');
    const salt = Uint8Array.from(Buffer.from(saltHex, 'hex'));
    const expected = await deriveUmk({ alg: 'argon2id', m: 19456, t: 2, p: 1 }, 'password one', salt);
    expect(session.umk?.bytes).toEqual(expected.bytes);
  });

  it('stays locked after a sign-in by SMS code', async () => {
    await session.loginWithSmsCode('1', '123456');
    expect(session.umk).toBeNull();
    expect(storage.current).toMatchObject({ userId: 'u1', umkHex: null });
    expect(notified).toBe(1);
  });

  // The salt is 16 random bytes, hence 32 hex digits. The key is derived before the request is
  // sent, so the salt in the scripted profile plays no part here.
  it("signs up with a fresh salt and the client's parameters, and keeps the derived key", async () => {
    await session.signupPhone('1', '123456', 'password one');
    const [, , password, sentSalt, params] = api.signupPhone.mock.calls[0] ?? [];
    expect(password).toBe('password one');
    expect(sentSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(params).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 });
    expect(storage.current?.umkHex).toBe(hexEncode(session.umk?.bytes ?? new Uint8Array()));
  });

  // The owner check runs before the pair is saved, which is why storage stays empty and listeners
  // hear nothing.
  it('refuses a profile of another user than the token pair and stores nothing', async () => {
    api.me.mockResolvedValueOnce(meFor('someone_else'));
    await expect(session.loginWithPassword('1', 'password one')).rejects.toBeInstanceOf(AuthSessionChanged);
    expect(storage.current).toBeNull();
    expect(notified).toBe(0);
  });

  // The first call takes epoch 1 and the second epoch 2. When the slow reply arrives, the first
  // finds 2 instead of its own 1 and stops before it stores anything.
  it('lets only the later of two sign-ins become the session', async () => {
    const slow = deferred<AuthTokenPair>();
    api.loginPhonePassword.mockReturnValueOnce(slow.promise);
    const earlier = session.loginWithPassword('1', 'password one');
    await session.loginWithPassword('2', 'password two');
    slow.resolve(pairFor('u1'));
    await expect(earlier).rejects.toBeInstanceOf(AuthSessionChanged);
    expect(storage.current?.userId).toBe('u2');
    expect(session.me?.userId).toBe('u2');
  });

  // Here the first sign-in has already passed its epoch check when it is overtaken, so only the
  // second check, after the write, can catch it.
  it('clears what an earlier sign-in stored when a later one starts meanwhile', async () => {
    const hold = deferred<void>();
    backend.gate = hold.promise;
    const earlier = session.loginWithPassword('1', 'password one');
    // Waiting until the write is really held puts the later sign-in between the two epoch checks;
    // started sooner, it would repeat the previous test.
    await backend.held.promise;
    const later = session.loginWithSmsCode('2', '123456');
    // Opened for later writes before the held one is released, so the clean-up that follows is not
    // stopped at the gate.
    backend.gate = null;
    hold.resolve();
    await expect(earlier).rejects.toBeInstanceOf(AuthSessionChanged);
    // The clean-up of the first sign-in calls `forgetMemory`, which raises the epoch again, so the
    // later sign-in may be refused as well. The test accepts either outcome and checks only that
    // nothing of `u1` remains.
    await later.catch(() => undefined);
    expect(storage.current?.userId).not.toBe('u1');
    expect(await backend.read('auth_session_v1')).not.toContain('"u1"');
    expect(session.umk).toBeNull();
  });
});

describe('AuthSession profile', () => {
  it('trims the display name it sends and keeps the returned profile', async () => {
    await session.loginWithSmsCode('1', '123456');
    await session.setDisplayName('  Mei  ');
    expect(api.patchMe).toHaveBeenCalledWith('access-u1-1', 'Mei', null);
    expect(session.me?.displayName).toBe('Mei');
  });

  it('refuses a profile edit when nobody is signed in, sending nothing', async () => {
    await expect(session.setDisplayName('Mei')).rejects.toEqual(new AuthApiError(401, '未登录'));
    expect(api.patchMe).not.toHaveBeenCalled();
  });

  it('drops a profile read that a sign-out overtook', async () => {
    await session.loginWithSmsCode('1', '123456');
    const reply = deferred<AuthMe>();
    // Scripted after the sign-in, which reads the profile itself and would otherwise use up this
    // one-time answer.
    api.me.mockReturnValueOnce(reply.promise);
    const refreshing = session.refreshMe();
    await session.logout();
    reply.resolve(meFor('u1'));
    // Resolves although the reply is discarded: the storage generation has changed since the
    // request, so the profile is ignored without an error.
    await refreshing;
    expect(session.me).toBeNull();
  });

  // The 2 comes from `meFor` through the cached profile. `keyInventory` rejects in this client, so
  // asking the server instead would fail the test.
  it('answers the master-key generation of the cached profile, and refuses without a session', async () => {
    await expect(session.ensureUmkGeneration()).rejects.toBeInstanceOf(AuthSessionChanged);
    await session.loginWithSmsCode('1', '123456');
    await expect(session.ensureUmkGeneration()).resolves.toBe(2);
  });
});

describe('AuthSession sign-out', () => {
  it('signs out here even without network, and reports the unconfirmed server sign-out', async () => {
    await session.loginWithPassword('1', 'password one');
    // Keeps a reference to the key object, so the test can see its bytes zeroed after the session
    // has let go of it.
    const key = session.umk;
    api.logout.mockRejectedValueOnce(new ApiRequestError('connection_error', 'offline'));
    notified = 0;
    await session.logout();
    expect(api.logout).toHaveBeenCalledWith('access-u1-1', 'refresh-u1-1');
    expect(storage.current).toBeNull();
    expect(session.umk).toBeNull();
    expect(key?.bytes.every((b) => b === 0)).toBe(true);
    expect(session.serverLogoutUnconfirmed).toBe(true);
    // One call comes from dropping the memory state, the second from the failed server sign-out.
    expect(notified).toBe(2);
  });

  it('still clears when nobody is signed in, without a server call', async () => {
    const generation = storage.authStorageGeneration;
    await session.logout();
    expect(storage.authStorageGeneration).toBe(generation + 1);
    expect(api.logout).not.toHaveBeenCalled();
  });

  // A failed clear leaves its owner noted in `pendingClearOwner`, which lets the same user's clear
  // run again although no stored session names that user any more.
  it("ignores another user's clear, and repeats a failed clear for its owner", async () => {
    await session.loginWithSmsCode('1', '123456');
    await session.clearLocalSessionForOwner('u2');
    expect(storage.current?.userId).toBe('u1');

    backend.broken = true;
    await expect(session.logout()).rejects.toBeInstanceOf(AuthStorageError);
    expect(storage.current).toBeNull();
    // The local failure is rethrown only after the server was asked, so the tokens are still
    // revoked there.
    expect(api.logout).toHaveBeenCalledTimes(1);

    backend.broken = false;
    // Taken after the failed clear, so the difference below counts the repeated clear alone.
    const generation = storage.authStorageGeneration;
    await session.clearLocalSessionForOwner('u1');
    expect(storage.authStorageGeneration).toBe(generation + 1);
    // A clear writes a signed-out record under the key instead of leaving the old one in place.
    expect(JSON.parse((await backend.read('auth_session_v1')) ?? '')).toMatchObject({ state: 'signed_out' });
    // The successful repeat reset the pending owner, so this call finds nothing to do and the
    // generation stays put.
    await session.clearLocalSessionForOwner('u1');
    expect(storage.authStorageGeneration).toBe(generation + 1);
  });

  it('passes the pending import record through to the session storage, emptied by a clear', async () => {
    await session.writeAverineImportPending('{"schema":1}');
    await expect(session.readAverineImportPending()).resolves.toBe('{"schema":1}');
    await session.logout();
    await expect(session.readAverineImportPending()).resolves.toBeNull();
  });
});
