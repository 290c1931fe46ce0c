/*
 * Tests `AuthApi` over real HTTP to a loopback server, looking both at the request that arrived
 * and at the value or error that came back. All served paths share one handler that answers with
 * `next`, so a test sets `next` before it calls. After each test the reply goes back to an empty
 * 200 and the request log is emptied. The first group separates refusals, which become
 * `AuthApiError`, from transport failures; the second covers parsed replies and the bodies sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { AuthCapabilitiesClient } from '../capabilities/auth_capabilities_client';
import { AccountKeyInventory } from '../crypto/account_key_inventory';
import { FormatError, ValueTypeError } from '../foundation/errors';
import { AuthApiError } from './auth_api_error';
import { AuthApi, type KeyChangeRewrap } from './auth_api';

/** What the next request answers: a status and a body (raw text when a string). */
let next: { status: number; body: unknown } = { status: 200, body: {} };

let server: LoopbackServer;
let api: AuthApi;

/**
 * A string goes out as plain text and anything else as JSON. The text form serves both as a reply
 * that is no JSON and as raw avatar bytes.
 */
const answer: LoopbackHandler = (_request, response) => {
  if (typeof next.body === 'string') {
    response.writeHead(next.status, { 'content-type': 'text/plain' });
    response.end(next.body);
  } else sendJson(response, next.status, next.body);
};

beforeAll(async () => {
  const paths = [
    '/v1/auth/login/phone/password',
    '/v1/auth/login/phone/code',
    '/v1/auth/sms/send',
    '/v1/auth/signup/phone',
    '/v1/auth/me',
    '/v1/auth/logout',
    '/v1/auth/recovery/blob',
    '/v1/auth/recovery/reset-password',
    '/v1/auth/password/change',
    '/v1/avatars',
    '/v1/avatars/abc',
  ];
  server = await startLoopbackServer(Object.fromEntries(paths.map((path) => [path, answer])));
  api = new AuthApi(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(() => server.close());
// The default reply is enough for calls that read no body, such as the password change and reset,
// which is why that test sets no `next`.
afterEach(() => {
  server.requests.length = 0;
  next = { status: 200, body: {} };
});

/**
 * Parses the body of the latest request, so it must be read before another call is made.
 */
const lastBody = () => JSON.parse(server.requests.at(-1)?.body.toString('utf8') ?? 'null') as unknown;

/**
 * The smallest profile that parses: dropping `is_demo` or garbling `created_at` is refused below,
 * although neither appears in the parsed result.
 */
const profile = { user_id: 'user_1', is_demo: false, created_at: '2030-01-01T00:00:00Z' };

/**
 * Generation 3 and the digest reappear in the key change body as `expected_umk_generation` and
 * `inventory_digest`.
 */
const inventory = AccountKeyInventory.fromJson({
  user_id: 'user_1',
  umk_generation: 3,
  inventory_digest: 'digest',
  avatar_object_id: null,
  keys: [],
});
const change: KeyChangeRewrap = {
  inventory,
  newPassword: 'new password',
  rewrappedKeys: [],
  rewrappedUserAvatarObjectId: null,
};

describe('AuthApi refusals', () => {
  // Each row gives the reply's status and body, then the expected status, detail and code. A text
  // detail is kept as it is, the two known codes get fixed messages, and everything else falls
  // back to a message with the status. An unknown code such as `x` is still kept on the error.
  it.each([
    ['a text detail', 422, { detail: '验证码错误' }, 422, '验证码错误', null],
    [
      'a disabled method',
      403,
      { detail: { code: 'auth_method_disabled' } },
      403,
      '当前登录方式不可用，请使用可用的登录方式。',
      'auth_method_disabled',
    ],
    [
      'a misconfigured sign-in',
      503,
      { detail: { code: 'auth_configuration_invalid' } },
      503,
      '登录服务暂时不可用，请稍后重试。',
      'auth_configuration_invalid',
    ],
    ['an unknown code', 400, { detail: { code: 'x' } }, 400, '请求失败(400)', 'x'],
    ['a body that is no JSON object', 400, 'Bad Request', 400, '请求失败(400)', null],
    ['a JSON list', 404, [1, 2], 404, '请求失败(404)', null],
  ])('turns %s into AuthApiError', async (_, status, body, wantStatus, wantDetail, wantCode) => {
    next = { status, body };
    // Catching turns the rejection into a value, so one error can be checked for both class and
    // fields. A call that wrongly succeeded would fail the class check.
    const error = await api.loginPhonePassword('13800000000', 'password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status: wantStatus, detail: wantDetail, code: wantCode });
  });

  // Status and code count together: a 503 is a refusal only with `auth_configuration_invalid`, and
  // that same code on a 500 does not make it one.
  it.each([
    ['a 503 without the code', 503, { detail: 'down' }],
    ['a 500', 500, { detail: { code: 'auth_configuration_invalid' } }],
  ])('passes %s on as a transport failure', async (_, status, body) => {
    next = { status, body };
    await expect(api.loginPhoneCode('13800000000', '123456')).rejects.toBeInstanceOf(ApiRequestError);
  });

  it('tells the capabilities broadcast of a disabled method, whatever the status', async () => {
    const heard = vi.fn();
    const stop = AuthCapabilitiesClient.methodDisabled.listen(heard);
    // The 500 stays a transport failure for the caller, yet the broadcast is still told. The 403
    // that follows is a refusal and is broadcast too, which makes two calls.
    next = { status: 500, body: { detail: { code: 'auth_method_disabled' } } };
    await expect(api.smsSend('13800000000', 'login')).rejects.toBeInstanceOf(ApiRequestError);
    next = { status: 403, body: { detail: { code: 'auth_method_disabled', message: 'off' } } };
    await expect(api.smsSend('13800000000', 'login')).rejects.toBeInstanceOf(AuthApiError);
    // The broadcast is static and outlives this test, so the listener is removed before the
    // assertion that might throw.
    stop();
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('AuthApi replies', () => {
  it('reads a profile with its defaults and sends its own bearer', async () => {
    // The fields left out show the defaults: null for the texts, false for `hasRecovery` and 1 for
    // `umkGeneration`.
    next = {
      status: 200,
      body: { ...profile, phone: null, master_key_kdf_params: { alg: 'argon2id', m: 8 } },
    };
    const me = await api.me('token-1');
    expect(me).toEqual({
      userId: 'user_1',
      displayName: null,
      masterKeyKdfSaltHex: null,
      masterKeyKdfParams: { alg: 'argon2id', m: 8 },
      avatarObjectId: null,
      hasRecovery: false,
      umkGeneration: 1,
    });
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer token-1');
  });

  // A successful status with a malformed body is neither a refusal nor a transport failure: the
  // parser's own error reaches the caller unchanged.
  it.each([
    ['without is_demo', { user_id: 'u', created_at: '2030-01-01T00:00:00Z' }, ValueTypeError],
    ['with an unparsable created_at', { ...profile, created_at: 'yesterday' }, FormatError],
    ['with a numeric user id', { ...profile, user_id: 7 }, ValueTypeError],
    ['with an unparsable last_login_at', { ...profile, last_login_at: 'x' }, FormatError],
    ['with a fractional generation', { ...profile, umk_generation: 1.5 }, ValueTypeError],
  ])('refuses a profile %s without turning it into a refusal', async (_, body, type) => {
    next = { status: 200, body };
    await expect(api.me('t')).rejects.toBeInstanceOf(type);
  });

  it('reads a token pair and refuses one with an unparsable expiry', async () => {
    const pair = {
      access_token: 'a',
      access_expires_at: '2030-01-01T00:00:00Z',
      refresh_token: 'r',
      refresh_expires_at: '2030-02-01T00:00:00Z',
      user_id: 'user_1',
      token_type: 'bearer',
    };
    next = { status: 200, body: pair };
    // Expiry times come out as epoch milliseconds. `Date.UTC` counts months from zero, so `(2030,
    // 1, 1)` is the first of February.
    await expect(api.loginPhoneCode('13800000000', '123456')).resolves.toEqual({
      accessToken: 'a',
      accessExpiresAt: Date.UTC(2030, 0, 1),
      refreshToken: 'r',
      refreshExpiresAt: Date.UTC(2030, 1, 1),
      userId: 'user_1',
    });
    next = { status: 200, body: { ...pair, refresh_expires_at: 'never' } };
    await expect(api.loginPhoneCode('13800000000', '123456')).rejects.toBeInstanceOf(FormatError);
  });

  it('sends only the profile fields that are given', async () => {
    next = { status: 200, body: profile };
    await api.patchMe('t', 'Mei', null);
    expect(lastBody()).toEqual({ display_name: 'Mei' });
    // An empty string is a given value and is sent; only null leaves a field out.
    await api.patchMe('t', null, '');
    expect(lastBody()).toEqual({ avatar_object_id: '' });
  });

  it('leaves the recovery wrap out of a password change without recovery, and always sends it at a reset', async () => {
    // The comparison is exact, so a recovery field sent as null would fail it. The two avatar ids,
    // in contrast, must be present as explicit nulls.
    await api.changePassword('t', change, 'old password', null, null);
    expect(lastBody()).toEqual({
      old_password: 'old password',
      new_password: 'new password',
      expected_umk_generation: 3,
      inventory_digest: 'digest',
      rewrapped_keys: [],
      expected_avatar_object_id: null,
      rewrapped_user_avatar_object_id: null,
    });
    await api.recoveryResetPassword('t', change, 'aa', 'bb');
    expect(lastBody()).toMatchObject({ recovery_wrapped_umk_hex: 'aa', recovery_wrap_nonce_hex: 'bb' });
  });

  it('counts only the JSON value true as a confirmed deletion', async () => {
    // The text `'true'` yields `userDeleted: false`, so a loosely typed reply can't pass for a
    // confirmation.
    next = {
      status: 200,
      body: { user_id: 'user_1', user_deleted: 'true', external_cleanup_complete: true },
    };
    await expect(api.deleteAccount('t', 'password', null)).resolves.toEqual({
      userId: 'user_1',
      userDeleted: false,
      externalCleanupComplete: true,
    });
    expect(lastBody()).toEqual({ password: 'password' });
  });

  it('stages an avatar as a user form marked staged, and reads object bytes under /v1/', async () => {
    next = { status: 200, body: { object_id: 'avatars/abc' } };
    await expect(api.stageKeyChangeAvatar('t', new Uint8Array([9]))).resolves.toBe('avatars/abc');
    const upload = server.requests.at(-1);
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `Response` does the multipart parsing. It needs the received content type, because the
    // boundary that separates the parts is named there.
    const form = await new Response(new Uint8Array(upload?.body ?? []), {
      headers: { 'content-type': upload?.headers['content-type'] ?? '' },
    }).formData();
    expect([form.get('kind'), form.get('staged'), (form.get('file') as File).name]).toEqual([
      'user',
      'true',
      'avatar.bin',
    ]);
    next = { status: 200, body: 'bytes' };
    await expect(api.keyChangeAvatarBytes('t', 'avatars/abc')).resolves.toEqual(
      new TextEncoder().encode('bytes'),
    );
    // The object id already contains `avatars/`, so the path is `/v1/` followed by the id.
    expect(server.requests.at(-1)?.url).toBe('/v1/avatars/abc');
  });
});
