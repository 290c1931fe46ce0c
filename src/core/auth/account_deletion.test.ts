/*
 * Runs account deletion against a loopback HTTP server, with in-memory preferences and fake
 * erasers in place of real device data. The server and its client are shared by the tests, while
 * the reply, the erase log, the failure counter, the cleanup and the token storage are set up anew
 * before each one, with `u1` signed in. The first group goes through `AuthSession`. The other two
 * build `AccountDeletion` directly, so that a local clear can fail or the signed-in user can
 * change at one exact step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { DeviceCleanupError } from '../chat/device_cleanup_error';
import type { DeviceDataErasers } from '../chat/device_data_erasers';
import { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import { EchoesApi } from '../zazi/echoes_api';
import {
  AccountDeletion,
  AccountDeletionUnconfirmed,
  DeletedAccountCleanupPending,
} from './account_deletion';
import { AuthApi } from './auth_api';
import { AuthSessionChanged } from './auth_api_error';
import { AuthSession } from './auth_session';
import { TokenStorage } from './token_storage';

/** The next reply of DELETE /v1/auth/me. */
let deletionReply: { status: number; body: unknown };
let server: LoopbackServer;
let client: ApiClient;

// Started once for all tests. The `/v1/auth/me` handler reads `deletionReply` when a request
// arrives, so a test can change the answer between two attempts.
beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/echoes': (_request, response) =>
      sendJson(response, 200, {
        echoes: ['p1', 'p2'].map((id) => ({ id, display_name: id, status: 'active' })),
      }),
    '/v1/auth/me': (_request, response) => sendJson(response, deletionReply.status, deletionReply.body),
  });
  client = new ApiClient({ baseUrl: server.baseUrl });
});
afterAll(() => server.close());

let erased: string[];
let failErase: number;
let cleanup: OwnedDeviceDataCleanup;
let storage: TokenStorage;

const deletionCalls = () => server.requests.filter((request) => request.method === 'DELETE');

/**
 * Replaces the stored pair with one for `userId`, which is also how the tests switch accounts.
 * Access lasts one hour (3,600,000 ms) and refresh one day, so neither expires during a test. The
 * storage generation is read at the call, so it matches the storage even after an earlier sign-in
 * or clear.
 */
async function signIn(userId: string): Promise<void> {
  await storage.saveTokenPair({
    accessToken: `access-${userId}`,
    accessExpiresAt: Date.now() + 3_600_000,
    refreshToken: `refresh-${userId}`,
    refreshExpiresAt: Date.now() + 86_400_000,
    userId,
    phone: '1',
    umkHex: null,
    authStorageGeneration: storage.authStorageGeneration,
  });
}

beforeEach(async () => {
  // The request log belongs to the shared server. Without emptying it, the exact request counts
  // below would include earlier tests.
  server.requests.length = 0;
  deletionReply = {
    status: 200,
    body: { user_id: 'u1', user_deleted: true, external_cleanup_complete: true },
  };
  erased = [];
  failErase = 0;
  const erasers: DeviceDataErasers = {
    closeForErase: () => Promise.resolve(),
    eraseChatDatabase: (zaziId) => {
      // Each failure uses up one count and leaves no entry in `erased`. With `failErase = 1`, `p1`
      // is rejected and `p2` is still erased.
      if (failErase > 0) {
        failErase -= 1;
        return Promise.reject(new Error('busy'));
      }
      erased.push(zaziId);
      return Promise.resolve();
    },
    clearMusicSources: () => Promise.resolve(),
  };
  cleanup = await OwnedDeviceDataCleanup.create(new MemoryPreferencesStore(), erasers);
  storage = await TokenStorage.openVolatile(new MemoryPreferencesStore());
  await signIn('u1');
});

describe('AuthSession.deleteAccount', () => {
  let session: AuthSession;
  beforeEach(() => {
    session = new AuthSession(new AuthApi(client), cleanup, new EchoesApi(client), storage);
    // The cleanup and the session need each other, so the callback is set once both exist.
    cleanup.onClearLocalSession = (userId) => session.clearLocalSessionForOwner(userId);
  });

  it('registers the cleanup first, deletes on the server, then erases every persona and signs out', async () => {
    // `p3` is not among the personas the server lists. Its erasure below shows that ids registered
    // earlier are cleaned up together with the listed `p1` and `p2`.
    await cleanup.registerEchoes('u1', ['p3']);
    const notified = vi.fn();
    session.addListener(notified);
    const outcome = await session.deleteAccount('secret', 'moving on');
    expect(outcome).toEqual({ localComplete: true, externalComplete: true });
    expect(JSON.parse(deletionCalls()[0]?.body.toString('utf8') ?? '')).toEqual({
      password: 'secret',
      reason: 'moving on',
    });
    expect(erased.sort()).toEqual(['p1', 'p2', 'p3']);
    // The blocks outlast a completed cleanup, for the personas and for their owner.
    expect(['p1', 'p2', 'p3'].every((id) => cleanup.isBlocked(id))).toBe(true);
    expect(cleanup.isOwnerBlocked('u1')).toBe(true);
    expect(storage.current).toBeNull();
    expect(notified).toHaveBeenCalled();

    // Signed out now: the retry finds the deleted account by itself and runs nothing again.
    erased = [];
    // `toBe` compares identity: the retry hands back the stored outcome object itself instead of
    // building an equal one.
    await expect(session.retryDeletedAccountCleanup()).resolves.toBe(outcome);
    expect(erased).toEqual([]);
  });

  it.each([
    [
      'a reply that does not say the account is gone',
      200,
      { user_deleted: 'true' },
      AccountDeletionUnconfirmed,
    ],
    ['a reply about another account', 200, { user_deleted: true, user_id: 'u2' }, AccountDeletionUnconfirmed],
    ['a server error', 500, {}, ApiRequestError],
  ])('removes nothing after %s, and the next attempt asks again', async (_case, status, body, error) => {
    deletionReply = { status, body };
    await expect(session.deleteAccount('secret')).rejects.toBeInstanceOf(error);
    expect(erased).toEqual([]);
    // The cleanup job was already prepared when the server was asked, yet preparing alone blocks
    // nothing; that waits for the confirmation.
    expect(cleanup.isBlocked('p1')).toBe(false);
    expect(storage.current?.userId).toBe('u1');
    // No confirmation was recorded for `u1`, so the retry is refused locally and sends no request.
    await expect(session.retryDeletedAccountCleanup()).rejects.toBeInstanceOf(AccountDeletionUnconfirmed);

    // A reply without a user id is accepted, since only a different id contradicts the deletion.
    // The missing `external_cleanup_complete` counts as false.
    deletionReply = { status: 200, body: { user_deleted: true } };
    await expect(session.deleteAccount('secret')).resolves.toEqual({
      localComplete: true,
      externalComplete: false,
    });
    // One request per `deleteAccount` call; the retry between them added none.
    expect(deletionCalls()).toHaveLength(2);
  });

  it('passes a refusal on and stays signed in', async () => {
    deletionReply = { status: 403, body: { detail: '密码不正确' } };
    await expect(session.deleteAccount('wrong')).rejects.toMatchObject({ status: 403, detail: '密码不正确' });
    expect(storage.current?.userId).toBe('u1');
  });

  it('is refused with 401 when nobody is signed in', async () => {
    await storage.clear();
    await expect(session.deleteAccount('secret')).rejects.toMatchObject({ status: 401, detail: '未登录' });
    // The sign-in check comes before everything else, so not even the persona list is requested.
    expect(server.requests).toHaveLength(0);
  });

  it('after another account signs in, a retry without a user id is about that account', async () => {
    failErase = 1;
    await expect(session.deleteAccount('secret')).rejects.toBeInstanceOf(DeletedAccountCleanupPending);
    await signIn('u2');
    // The signed-in `u2` takes precedence over the remembered deleted account, and no deletion of
    // `u2` was confirmed. Naming `u1` still finds its record, and the cleanup now completes
    // because the single failure is used up.
    await expect(session.retryDeletedAccountCleanup()).rejects.toBeInstanceOf(AccountDeletionUnconfirmed);
    await expect(session.retryDeletedAccountCleanup('u1')).resolves.toEqual({
      localComplete: true,
      externalComplete: true,
    });
  });
});

describe('AccountDeletion repeats', () => {
  it('repeats only the local part when a confirmed deletion did not finish here', async () => {
    // A session whose own clear fails once, so the device is still signed in for the second attempt.
    const clear = vi.fn().mockRejectedValueOnce(new Error('disk')).mockResolvedValue(undefined);
    const deletion = new AccountDeletion(
      new AuthApi(client),
      new EchoesApi(client),
      cleanup,
      { storage, clearLocalSessionForOwner: clear },
      () => undefined,
    );
    // The cleanup's own session clear succeeds here, so the first attempt fails only through the
    // eraser and the `clear` mock.
    cleanup.onClearLocalSession = () => Promise.resolve();
    failErase = 1;
    await expect(deletion.deleteAccount('secret')).rejects.toBeInstanceOf(DeletedAccountCleanupPending);
    expect(erased).toEqual(['p2']);

    await expect(deletion.deleteAccount('secret')).resolves.toEqual({
      localComplete: true,
      externalComplete: true,
    });
    // The recorded confirmation makes the second attempt skip listing, preparing and deleting, and
    // go straight to the local part.
    expect(deletionCalls()).toHaveLength(1);
    expect(server.requests.filter((request) => request.url === '/v1/echoes')).toHaveLength(1);
    // Only `p1` was left over from the first run; `p2` is not erased twice.
    expect(erased).toEqual(['p2', 'p1']);
    // The session clear runs in both attempts, even though the cleanup before it had failed in the
    // first.
    expect(clear).toHaveBeenCalledTimes(2);
  });
});

describe('AccountDeletion when the signed-in user changes on the way', () => {
  it.each([
    ['the personas are listed', 'list', DeviceCleanupError],
    ['the cleanup is prepared', 'prepare', AuthSessionChanged],
  ] as const)('asks the server nothing when another user signs in while %s', async (_case, stage, error) => {
    const deleteAccount = vi.fn(() => Promise.reject(new Error('must not be asked')));
    // Signs in `u2` before the chosen stage returns its value, so the identity check right after
    // that await sees another user. The error class tells which check stopped the deletion:
    // `DeviceCleanupError` after listing, `AuthSessionChanged` after preparing.
    const switchDuring = async <T>(at: 'list' | 'prepare', value: T): Promise<T> => {
      if (stage === at) await signIn('u2');
      return value;
    };
    const deletion = new AccountDeletion(
      { deleteAccount },
      { listMine: () => switchDuring('list', [{ id: 'p1' }]) },
      {
        prepareAccount: () => switchDuring('prepare', 'job'),
        confirmAndRun: () => Promise.reject(new Error('must not run')),
      },
      { storage, clearLocalSessionForOwner: () => Promise.resolve() },
      () => undefined,
    );
    await expect(deletion.deleteAccount('secret')).rejects.toBeInstanceOf(error);
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});
