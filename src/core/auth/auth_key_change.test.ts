/*
 * Runs a real `AuthSession` over HTTP against a loopback server that plays the account, then
 * checks what the password change, the password reset and the recovery setup send and leave
 * behind. The shared `account` object is the server's state: the route handlers read it on each
 * request, and tests edit it to set up a case. `beforeEach` must replace it before signing in,
 * because the sign-in loads the profile from it. To prove a rewrap, the tests derive the expected
 * new master key themselves and open the ciphertexts of the recorded request body with it.
 */
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../platform/http/loopback_server_fixture';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { deriveUmk } from '../crypto/derive_umk';
import type { KdfParamsJson } from '../crypto/kdf_params';
import { E2EE } from '../crypto/e2ee';
import { EncryptedPayload } from '../crypto/encrypted_payload';
import { hexDecode, hexEncode } from '../foundation/hex';
import { unwrapDek, wrapDek } from '../crypto/key_wrap';
import { deriveRecoveryKey, generateRecoveryMnemonic } from '../crypto/recovery_phrase';
import { randomBytes } from '../crypto/secure_random';
import { EchoesApi } from '../zazi/echoes_api';
import { AuthApi } from './auth_api';
import { AuthApiError, AuthSessionChanged } from './auth_api_error';
import { AuthSession } from './auth_session';
import { TokenStorage } from './token_storage';

// Small Argon2id costs for the account's own derivation keep the tests quick; the recovery key of
// `setupRecovery` always uses the client's parameters.
const cheapParams = { alg: 'argon2id', m: 64, t: 1, p: 1 };
/**
 * Sixteen bytes as 32 hex digits. The profile route serves this salt and `expectedNewUmk` uses it
 * too, which is what makes the key derived by the client reproducible here.
 */
const saltHex = '3c'.repeat(16);
const USER = 'u1';
const TOKEN = 'access-u1';
/**
 * The profile and the key inventory both report this generation, and a change must send it back as
 * `expected_umk_generation`.
 */
const G = 3;
const personaKey = new Uint8Array(32).fill(0x5a);
const avatarPicture = new TextEncoder().encode('picture bytes');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Falls back to an empty array when the text does not decode, so a field missing from a body shows
 * up as a failed unwrap or comparison in the test.
 */
const bytesOf = (hex: unknown) => hexDecode(String(hex)) ?? new Uint8Array(0);

/**
 * Wire form of the recovery record. `recordFor` builds it, `/v1/auth/recovery/set` stores it as
 * posted and `/v1/auth/recovery/blob` returns it unchanged.
 */
interface RecoveryRecord {
  recovery_wrapped_umk_hex: string;
  recovery_wrap_nonce_hex: string;
  recovery_kdf_salt_hex: string;
  recovery_kdf_params: KdfParamsJson;
}

/** The account as the test server holds it. */
interface Account {
  /**
   * Wraps the persona key in the inventory and seals the picture. The session holds its own copy,
   * handed over as hex in `signIn`, so wiping the session leaves this one usable for comparisons.
   */
  umk: Uint8Array<ArrayBuffer>;
  recovery: RecoveryRecord | null;
  /**
   * Null means the account has no picture, in which case a change skips the download and the
   * staging upload.
   */
  avatarObjectId: string | null;
  avatarSealed: Uint8Array | null;
  /** How the password change or reset answers. */
  changeReply: 'ok' | 'refuse' | 'hang';
  /**
   * Uploaded pictures by object id. An entry leaves the map only through the DELETE route, so its
   * size shows whether the client cleaned up.
   */
  staged: Map<string, Uint8Array>;
  /**
   * Runs once the inventory reply has been sent, which lets a test act while the client is in the
   * middle of a change.
   */
  onInventory: (() => void) | null;
}

let account: Account;
let server: LoopbackServer;

/**
 * Wraps `umk` under a key derived from `phrase` and a fresh salt. Passing a key other than the
 * account's gives a stale record: the phrase opens it, but the result does not match the session's
 * master key.
 */
async function recordFor(
  phrase: string,
  umk: Uint8Array<ArrayBuffer>,
  params: KdfParamsJson = cheapParams,
): Promise<RecoveryRecord> {
  const salt = randomBytes(16);
  const key = await deriveRecoveryKey(phrase, params, salt);
  const wrap = await wrapDek(umk, key);
  return {
    recovery_wrapped_umk_hex: wrap.wrappedHex,
    recovery_wrap_nonce_hex: wrap.nonceHex,
    recovery_kdf_salt_hex: hexEncode(salt),
    recovery_kdf_params: params,
  };
}

/**
 * Built anew for each request, so it reflects the current avatar id and recovery state. The single
 * key is wrapped under the account's present master key, which the client needs in order to rewrap
 * it.
 */
async function inventory(): Promise<object> {
  const wrap = await wrapDek(personaKey, account.umk);
  return {
    user_id: USER,
    umk_generation: G,
    inventory_digest: 'digest-1',
    avatar_object_id: account.avatarObjectId,
    has_recovery: account.recovery !== null,
    keys: [
      {
        kind: 'zazi',
        scope_id: 'p1',
        key_version: 1,
        umk_generation: G,
        wrapped_key_hex: wrap.wrappedHex,
        wrap_nonce_hex: wrap.nonceHex,
        wrap_alg: 'aes-256-gcm',
      },
    ],
  };
}

/** The bytes of the multipart part named "file". */
function filePart(request: RecordedRequest): Uint8Array {
  // The boundary comes from the request header because the client picks it; without it the end of
  // the part could not be found.
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))?.[1] ?? '';
  const body = request.body;
  // Part headers end with an empty line, so the content starts 4 bytes after the first CRLF CRLF
  // that follows the part's name. It ends before the CRLF in front of the next boundary. Searching
  // the raw buffer avoids decoding the sealed bytes as text, which would corrupt them.
  const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
  return new Uint8Array(body.subarray(start, body.indexOf(`\r\n--${boundary}`, start)));
}

function answerChange(response: ServerResponse): void {
  // Leaves the request open without a reply, so the client runs into its 400 ms receive time-out
  // and cannot tell whether the change was applied.
  if (account.changeReply === 'hang') return;
  // A status below 500 is a definite refusal: the client then knows the change was not applied and
  // may delete the staged picture.
  if (account.changeReply === 'refuse') sendJson(response, 400, { detail: '旧密码不正确' });
  else response.writeHead(204).end();
}

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/auth/me': (_request, response) =>
      sendJson(response, 200, {
        user_id: USER,
        is_demo: false,
        created_at: '2026-01-01T00:00:00Z',
        master_key_kdf_salt_hex: saltHex,
        master_key_kdf_params: cheapParams,
        has_recovery: account.recovery !== null,
        umk_generation: G,
      }),
    '/v1/auth/key-inventory': async (_request, response) => {
      sendJson(response, 200, await inventory());
      // Must follow the reply, since the hook is meant to fire after the client has been given the
      // inventory.
      account.onInventory?.();
    },
    '/v1/auth/recovery/set': (request, response) => {
      // From here on the profile route answers `has_recovery: true`, which is how the reload at
      // the end of `setupRecovery` can see the new state.
      account.recovery = JSON.parse(request.body.toString('utf8')) as RecoveryRecord;
      response.writeHead(204).end();
    },
    '/v1/auth/recovery/blob': (_request, response) =>
      account.recovery ? sendJson(response, 200, account.recovery) : sendJson(response, 404, {}),
    '/v1/auth/password/change': (_request, response) => answerChange(response),
    '/v1/auth/recovery/reset-password': (_request, response) => answerChange(response),
    '/v1/avatars': (request, response) => {
      // Numbered by the current map size, so the first upload of a test is `staged-1`, the one
      // staged id that has a DELETE route below.
      const id = `avatars/${USER}/staged-${account.staged.size + 1}`;
      account.staged.set(id, filePart(request));
      sendJson(response, 200, { object_id: id });
    },
    [`/v1/avatars/${USER}/a1`]: (_request, response) => response.writeHead(200).end(account.avatarSealed),
    [`/v1/avatars/${USER}/staged-1`]: (request, response) => {
      if (request.method === 'DELETE') account.staged.delete(`avatars/${USER}/staged-1`);
      response.writeHead(204).end();
    },
  });
});
afterAll(() => server.close());

let storage: TokenStorage;
let session: AuthSession;

/** A signed-in session whose stored master key is `umk`, or a locked one. */
async function signIn(umk: Uint8Array | null): Promise<void> {
  storage = await TokenStorage.openVolatile(new MemoryPreferencesStore());
  // The refresh token has to be unexpired: `checkSession` tests `hasValidRefresh` between the
  // steps of a change and would otherwise throw `AuthSessionChanged`.
  await storage.saveTokenPair({
    accessToken: TOKEN,
    accessExpiresAt: Date.now() + 3_600_000,
    refreshToken: 'refresh-u1',
    refreshExpiresAt: Date.now() + 86_400_000,
    userId: USER,
    phone: '1',
    umkHex: umk ? hexEncode(umk) : null,
    authStorageGeneration: storage.authStorageGeneration,
  });
  // Short time-outs keep the test with the hanging reply quick.
  const client = new ApiClient({ baseUrl: server.baseUrl, connectTimeoutMs: 400, receiveTimeoutMs: 400 });
  session = new AuthSession(new AuthApi(client), null, new EchoesApi(client), storage);
  // Loads the profile, whose salt the password operations require; without it they stop with a 401
  // before any request.
  await session.refreshMe();
}

beforeEach(async () => {
  // Empties the array in place, as the server keeps recording into it. The profile request of the
  // following sign-in is recorded again, so tests pick requests by URL and do not count them all.
  server.requests.length = 0;
  account = {
    umk: randomBytes(32),
    recovery: null,
    avatarObjectId: null,
    avatarSealed: null,
    changeReply: 'ok',
    staged: new Map(),
    onInventory: null,
  };
  await signIn(account.umk);
});

const changeRequests = () =>
  server.requests.filter((request) => /password\/change|reset-password/.test(request.url));
/**
 * Without a change request this yields an empty object, so the assertions on its fields fail with
 * a readable difference.
 */
const lastChangeBody = () =>
  JSON.parse(changeRequests().at(-1)?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
/**
 * A change keeps the account's salt and parameters and replaces only the password, so the same
 * derivation gives the key the client must have used.
 */
const expectedNewUmk = async (password: string) =>
  (await deriveUmk(cheapParams, password, bytesOf(saltHex))).bytes;

/** The first rewrapped key opened under `umk` at the next generation: the persona key. */
async function openRewrapped(body: Record<string, unknown>, umk: Uint8Array<ArrayBuffer>) {
  const [key] = body['rewrapped_keys'] as Record<string, unknown>[];
  return unwrapDek(bytesOf(key?.['wrap_nonce_hex']), umk, bytesOf(key?.['wrapped_key_hex']));
}

/**
 * The associated data `user` has to equal what the client passes when it opens the picture,
 * because AES-GCM rejects a mismatch. An id under another user's path can be given to test the
 * ownership check.
 */
async function giveAvatar(objectId = `avatars/${USER}/a1`): Promise<void> {
  account.avatarObjectId = objectId;
  const sealed = await E2EE.encryptAesGcm(account.umk, avatarPicture, { aad: utf8('user') });
  account.avatarSealed = sealed.toBytes();
}

describe('setupRecovery', () => {
  it('stores a wrap of the master key that the shown phrase opens, and reloads the profile', async () => {
    const phrase = await session.setupRecovery();
    expect(phrase.split(' ')).toHaveLength(24);
    expect(session.me?.hasRecovery).toBe(true);
    const record = account.recovery;
    expect(record?.recovery_kdf_params).toEqual({ alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 });
    // Uses only the phrase and what the server stored, which proves that the record carries enough
    // to recover the master key later.
    const key = await deriveRecoveryKey(
      phrase,
      record?.recovery_kdf_params ?? {},
      bytesOf(record?.recovery_kdf_salt_hex),
    );
    const opened = await unwrapDek(
      bytesOf(record?.recovery_wrap_nonce_hex),
      key,
      bytesOf(record?.recovery_wrapped_umk_hex),
    );
    expect(opened).toEqual(account.umk);
    expect(JSON.stringify(server.requests.map((r) => r.body.toString('utf8')))).not.toContain(phrase);
  });

  it('is refused on a locked account', async () => {
    await signIn(null);
    await expect(session.setupRecovery()).rejects.toMatchObject({
      status: 401,
      detail: '请先用密码登录后再设置恢复短语',
    });
  });
});

describe('changePasswordWithRewrap', () => {
  it('rewraps every key for the new password, sends no recovery fields without a phrase, and signs out', async () => {
    // Taken before the change because `session.umk` is null afterwards; the kept reference allows
    // the check below that its bytes were zeroed.
    const oldUmk = session.umk;
    // The account has no recovery record, so the phrase is ignored and no recovery wrap is made.
    await session.changePasswordWithRewrap('new password', 'old password', generateRecoveryMnemonic());
    const body = lastChangeBody();
    expect(Object.keys(body).sort()).toEqual(
      [
        'old_password',
        'new_password',
        'expected_umk_generation',
        'inventory_digest',
        'rewrapped_keys',
        'expected_avatar_object_id',
        'rewrapped_user_avatar_object_id',
      ].sort(),
    );
    expect(body).toMatchObject({
      old_password: 'old password',
      new_password: 'new password',
      expected_umk_generation: G,
      inventory_digest: 'digest-1',
      expected_avatar_object_id: null,
      rewrapped_user_avatar_object_id: null,
    });
    expect(await openRewrapped(body, await expectedNewUmk('new password'))).toEqual(personaKey);
    expect(storage.current).toBeNull();
    expect(session.umk).toBeNull();
    expect(oldUmk?.bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('keeps recovery working: the new wrap under the recovery key holds the new master key', async () => {
    const phrase = generateRecoveryMnemonic();
    account.recovery = await recordFor(phrase, account.umk);
    await session.changePasswordWithRewrap('new password', 'old password', phrase);
    const body = lastChangeBody();
    const record = account.recovery;
    // The change sends only a new wrap and nonce, so the salt and parameters of the existing
    // record must still lead to the key that opens them.
    const recoveryKey = await deriveRecoveryKey(phrase, cheapParams, bytesOf(record.recovery_kdf_salt_hex));
    const opened = await unwrapDek(
      bytesOf(body['recovery_wrap_nonce_hex']),
      recoveryKey,
      bytesOf(body['recovery_wrapped_umk_hex']),
    );
    expect(opened).toEqual(await expectedNewUmk('new password'));
  });

  // The cases follow the order of the checks: the first two fail before the record is fetched, the
  // third fails to unwrap it, and the fourth unwraps a key that differs from the session's.
  // Phrases come from functions because the last case edits `account`, which exists only once the
  // test runs.
  it.each([
    ['no phrase', () => null, '请输入原恢复短语，以保留密码恢复能力'],
    ['a phrase that is not one', () => 'not a valid phrase', '请输入原恢复短语，以保留密码恢复能力'],
    ["another account's phrase", () => generateRecoveryMnemonic(), '恢复短语无法解开当前账号，请逐字核对'],
    [
      'the phrase of a stale record holding an older master key',
      async () => {
        const phrase = generateRecoveryMnemonic();
        account.recovery = await recordFor(phrase, randomBytes(32));
        return phrase;
      },
      '恢复短语与当前账号不匹配',
    ],
  ])(
    'with a recovery phrase set, refuses %s and stays signed in',
    async (_case, phraseFor: () => string | null | Promise<string>, detail) => {
      // Set before `phraseFor` runs, so the stale-record case can overwrite it.
      account.recovery = await recordFor(generateRecoveryMnemonic(), account.umk);
      const phrase = await phraseFor();
      await expect(session.changePasswordWithRewrap('new password', 'old', phrase)).rejects.toMatchObject({
        status: 400,
        detail,
      });
      expect(changeRequests()).toHaveLength(0);
      expect(storage.current?.userId).toBe(USER);
      expect(session.umk).not.toBeNull();
    },
  );

  it('re-seals the profile picture under the new master key and sends the staged id', async () => {
    await giveAvatar();
    await session.changePasswordWithRewrap('new password', 'old password');
    const body = lastChangeBody();
    expect(body['expected_avatar_object_id']).toBe(`avatars/${USER}/a1`);
    expect(body['rewrapped_user_avatar_object_id']).toBe(`avatars/${USER}/staged-1`);
    const staged = account.staged.get(`avatars/${USER}/staged-1`) ?? new Uint8Array(0);
    const opened = await E2EE.decryptAesGcm(
      await expectedNewUmk('new password'),
      EncryptedPayload.fromBytes(staged, utf8('user')),
    );
    expect(opened).toEqual(avatarPicture);
  });

  // The two replies differ in certainty. After the 400 the upload is deleted and 0 remain; after
  // the time-out 1 remains, since the account might already point to it.
  it.each([
    ['a definite refusal deletes the staged picture', 'refuse' as const, AuthApiError, 0],
    ['a time-out keeps it, since the change may have been applied', 'hang' as const, ApiRequestError, 1],
  ])('%s', async (_case, reply, errorType, stagedLeft) => {
    await giveAvatar();
    account.changeReply = reply;
    await expect(session.changePasswordWithRewrap('new password', 'old password')).rejects.toBeInstanceOf(
      errorType,
    );
    expect(account.staged.size).toBe(stagedLeft);
    expect(storage.current?.userId).toBe(USER);
  });

  it('refuses an avatar object of another account before uploading anything', async () => {
    // The id lacks the prefix `avatars/u1/`, so the client stops before it downloads or uploads a
    // picture.
    await giveAvatar('avatars/u2/a1');
    await expect(session.changePasswordWithRewrap('new password', 'old')).rejects.toBeInstanceOf(
      AuthSessionChanged,
    );
    expect(server.requests.map((request) => request.url)).not.toContain('/v1/avatars');
    expect(changeRequests()).toHaveLength(0);
  });

  it('fails with AuthSessionChanged and sends nothing when the user signs out during the derivation', async () => {
    // The client's parameters make the derivation last long enough to sign out in the middle of it.
    await signIn(account.umk);
    // With null parameters the derivation falls back to `clientKdfParams()` in place of the cheap
    // ones served by the profile.
    Object.assign(session.me ?? {}, { masterKeyKdfParams: null });
    account.onInventory = () => setTimeout(() => session.forgetMemory(), 30);
    await expect(session.changePasswordWithRewrap('new password', 'old')).rejects.toBeInstanceOf(
      AuthSessionChanged,
    );
    expect(changeRequests()).toHaveLength(0);
  });

  it('is refused without an unlocked master key', async () => {
    await signIn(null);
    await expect(session.changePasswordWithRewrap('new', 'old')).rejects.toMatchObject({
      status: 401,
      detail: '请先用密码登录后再改密',
    });
  });
});

describe('resetPasswordWithRecovery', () => {
  // Word counts follow BIP-39: 16 bytes are 128 bits plus 4 checksum bits, 132 / 11 = 12 words; 32
  // bytes give 256 + 8 = 264 bits, or 24 words.
  it.each([
    ['12', 16],
    ['24', 32],
  ])('resets a locked account with a %s-word phrase, which then opens the new wrap', async (_n, entropy) => {
    const phrase = entropyToMnemonic(randomBytes(entropy), wordlist);
    account.recovery = await recordFor(phrase, account.umk);
    // Signing in without a master key means the old key can come only from the recovery record.
    await signIn(null);
    await session.resetPasswordWithRecovery(phrase, 'new password');
    const body = lastChangeBody();
    expect(body).not.toHaveProperty('old_password');
    const newUmk = await expectedNewUmk('new password');
    expect(await openRewrapped(body, newUmk)).toEqual(personaKey);
    const recoveryKey = await deriveRecoveryKey(
      phrase,
      cheapParams,
      bytesOf(account.recovery.recovery_kdf_salt_hex),
    );
    const opened = await unwrapDek(
      bytesOf(body['recovery_wrap_nonce_hex']),
      recoveryKey,
      bytesOf(body['recovery_wrapped_umk_hex']),
    );
    expect(opened).toEqual(newUmk);
    expect(storage.current).toBeNull();
  });

  it.each([
    ['a phrase that is not one', 'twelve words that are not a phrase', '恢复短语格式不正确，请逐字核对'],
    ['a phrase of another account', generateRecoveryMnemonic(), '恢复短语无法解开当前账号，请逐字核对'],
  ])('refuses %s', async (_case, phrase, detail) => {
    account.recovery = await recordFor(generateRecoveryMnemonic(), account.umk);
    await signIn(null);
    await expect(session.resetPasswordWithRecovery(phrase, 'new password')).rejects.toMatchObject({
      status: 400,
      detail,
    });
    // Both phrases fail while the keys are being unlocked, before anything is derived or sent, and
    // the session stays signed in.
    expect(changeRequests()).toHaveLength(0);
    expect(storage.current?.userId).toBe(USER);
  });
});
