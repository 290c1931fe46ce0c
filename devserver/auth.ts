/*
 * Answers the account requests of the development server: SMS codes, sign-up, both kinds of login,
 * token refresh, logout and the profile. A request is matched by method and path in one table, and
 * its handler either returns a plain object for the reply or throws a Refusal carrying the status.
 * All state lives in the DevStore: codes by purpose and phone, users by id with an index by phone,
 * and tokens with their owner and expiry. Sign-up, login and refresh all end by issuing a new
 * token pair, and authenticate turns an access token back into its user for the other modules too.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { readJsonObject, Refusal } from './http_util';
import type { DevStore, DevUser, PasswordHash } from './store';

/**
 * The cast picks the form without options, so hashing runs with Node's default scrypt cost.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const smsTtlMs = 5 * 60_000;
/**
 * Digits only: a country prefix, spaces or dashes are refused, not stripped.
 */
const phonePattern = /^\d{11}$/;
const codePattern = /^\d{6}$/;

/**
 * A missing key is refused like a wrong type, but an empty string passes, so callers check the
 * content themselves.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Refusal(422, `${key} 必须是文本`);
  return value;
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = text(body, 'phone');
  if (!phonePattern.test(phone)) throw new Refusal(422, '请输入 11 位手机号');
  return phone;
}

/**
 * A fresh salt for each call gives equal passwords different hashes; it is kept beside the hash
 * because a later comparison has to derive with the same one.
 */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt, 32) };
}

/**
 * The derived length must stay equal to the one in hashPassword, as timingSafeEqual throws on
 * buffers of different length instead of returning false.
 */
export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  return timingSafeEqual(await scryptAsync(password, stored.salt, 32), stored.hash);
}

/**
 * 32 bytes become 43 characters without padding or spaces, which fits both the bearer pattern in
 * authenticate and a URL query.
 */
const token = () => randomBytes(32).toString('base64url');

/**
 * Lifetimes are read at this moment, so changing them later affects only tokens issued afterwards.
 * With an access lifetime of 1 second the token expires at now + 1000 ms. Earlier tokens of the
 * user stay valid, so several sessions can exist side by side.
 */
function issueTokens(store: DevStore, userId: string): Record<string, unknown> {
  const now = Date.now();
  const access = token();
  const refresh = token();
  const accessExpiresAt = now + store.auth.accessTtlSeconds * 1000;
  const refreshExpiresAt = now + store.auth.refreshTtlSeconds * 1000;
  store.accessTokens.set(access, { userId, expiresAt: accessExpiresAt });
  store.refreshTokens.set(refresh, { userId, expiresAt: refreshExpiresAt });
  return {
    access_token: access,
    access_expires_at: new Date(accessExpiresAt).toISOString(),
    refresh_token: refresh,
    refresh_expires_at: new Date(refreshExpiresAt).toISOString(),
    user_id: userId,
    token_type: 'bearer',
  };
}

function methodDisabled(): Refusal {
  return new Refusal(403, { code: 'auth_method_disabled' });
}

/** Uses up the code sent for this phone and purpose; a wrong or expired code is refused. */
function takeSmsCode(store: DevStore, phone: string, purpose: string, code: string): void {
  // The purpose is part of the key, so a login code cannot be used to sign up, nor the other way
  // round.
  const key = `${purpose}:${phone}`;
  const sent = store.smsCodes.get(key);
  // A code is already expired in the very millisecond of expiresAt. The refusal comes before the
  // delete, so a mistyped code does not use up the real one.
  if (!sent || sent.expiresAt <= Date.now() || sent.code !== code)
    throw new Refusal(400, '验证码错误或已过期');
  store.smsCodes.delete(key);
}

function userByPhone(store: DevStore, phone: string): DevUser | undefined {
  const id = store.usersByPhone.get(phone);
  return id === undefined ? undefined : store.users.get(id);
}

/** The user of an unexpired access token (a bearer header or a socket's query), if any. */
export function userOfAccessToken(store: DevStore, accessToken: string): DevUser | undefined {
  const issued = store.accessTokens.get(accessToken);
  return issued && issued.expiresAt > Date.now() ? store.users.get(issued.userId) : undefined;
}

/** The signed-in user of a request's bearer token, or a 401 refusal. */
export function authenticate(store: DevStore, req: IncomingMessage): DevUser {
  const header = req.headers.authorization ?? '';
  // The scheme is case-sensitive and followed by exactly one space. A missing header, a malformed
  // one and an unknown token all end in the same 401.
  const match = /^Bearer (\S+)$/.exec(header);
  const user = match ? userOfAccessToken(store, match[1] ?? '') : undefined;
  if (!user) throw new Refusal(401, '登录已过期，请重新登录');
  return user;
}

/**
 * Fields are picked one by one so that the password hash stays out of the reply, and recovery data
 * shows only as a yes or no. Sign-up requires an SMS code, so the creation time doubles as the
 * time of phone verification.
 */
function profile(user: DevUser): Record<string, unknown> {
  return {
    user_id: user.id,
    phone: user.phone,
    is_demo: false,
    created_at: user.createdAt.toISOString(),
    phone_verified_at: user.createdAt.toISOString(),
    last_login_at: user.lastLoginAt.toISOString(),
    display_name: user.displayName,
    master_key_kdf_salt_hex: user.kdfSaltHex,
    master_key_kdf_params: user.kdfParams,
    avatar_object_id: user.avatarObjectId,
    has_recovery: user.recovery !== null,
    umk_generation: user.umkGeneration,
  };
}

/**
 * Used by both logins. A token refresh skips it and issues tokens directly, so it does not move
 * the last login time.
 */
function signedIn(store: DevStore, user: DevUser): Record<string, unknown> {
  user.lastLoginAt = new Date();
  return issueTokens(store, user.id);
}

/** The sign-in part of the capability answer. */
export function authCapabilities(store: DevStore): Record<string, unknown> {
  const caps = store.auth.capabilities;
  // Outside the standard mode, SMS login and registration are reported as off whatever their own
  // switches say; the password switch is reported unchanged.
  const standard = caps.mode === 'standard';
  return {
    mode: caps.mode,
    password_login: caps.passwordLogin,
    sms_login: standard && caps.smsLogin,
    registration: standard && caps.registration,
    demo: false,
  };
}

/**
 * The body comes as a function so that a handler can authenticate before reading the request, or
 * not read it at all.
 */
type Handler = (
  store: DevStore,
  req: IncomingMessage,
  body: () => Promise<Record<string, unknown>>,
) => Promise<unknown>;

/**
 * Keys are the method, a space and the full path, compared exactly, so a query string or path
 * parameter would not match.
 */
const routes: Record<string, Handler> = {
  'POST /api/v1/auth/sms/send': async (store, _req, body) => {
    const json = await body();
    const phone = phoneOf(json);
    const purpose = text(json, 'purpose');
    if (purpose !== 'login' && purpose !== 'signup') throw new Refusal(422, 'purpose 必须是 login 或 signup');
    const registered = userByPhone(store, phone) !== undefined;
    if (purpose === 'signup' && !store.auth.capabilities.registration) throw methodDisabled();
    if (purpose === 'signup' && registered) throw new Refusal(409, '该手机号已注册');
    if (purpose === 'login' && !registered) throw new Refusal(404, '账号不存在');
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into 000042, as
    // codePattern demands six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Asking again replaces the earlier code and starts a new five minutes.
    store.smsCodes.set(`${purpose}:${phone}`, { code, expiresAt: Date.now() + smsTtlMs });
    store.log(`[sms] ${purpose} code for ${phone}: ${code}`);
    return { sent: true, gateway_message_id: `dev-${randomBytes(6).toString('hex')}` };
  },

  'POST /api/v1/auth/signup/phone': async (store, _req, body) => {
    const json = await body();
    if (!store.auth.capabilities.registration) throw methodDisabled();
    const phone = phoneOf(json);
    const code = text(json, 'code');
    const password = text(json, 'password');
    const saltHex = text(json, 'master_key_kdf_salt_hex');
    const params = json['master_key_kdf_params'];
    if (!codePattern.test(code)) throw new Refusal(422, '请输入 6 位验证码');
    if (password.length < 8) throw new Refusal(422, '密码至少 8 位');
    // Between 16 and 64 bytes, written as 32 to 128 lowercase hex digits.
    if (!/^([0-9a-f]{2}){16,64}$/.test(saltHex)) throw new Refusal(422, 'master_key_kdf_salt_hex 无效');
    // Null and arrays also have the type "object", so each is ruled out by name.
    if (typeof params !== 'object' || params === null || Array.isArray(params)) {
      throw new Refusal(422, 'master_key_kdf_params 必须是对象');
    }
    if (userByPhone(store, phone)) throw new Refusal(409, '该手机号已注册');
    // Comes after every other check, so a request refused for its form leaves the code usable. It
    // runs without a pause between lookup and delete, so two simultaneous sign-ups cannot both
    // spend one code.
    takeSmsCode(store, phone, 'signup', code);
    const now = new Date();
    const user: DevUser = {
      id: `usr_${randomBytes(12).toString('hex')}`,
      phone,
      password: await hashPassword(password),
      displayName: null,
      kdfSaltHex: saltHex,
      kdfParams: params as Record<string, unknown>,
      avatarObjectId: null,
      umkGeneration: 1,
      recovery: null,
      createdAt: now,
      lastLoginAt: now,
    };
    // Both maps must be filled: tokens lead to users by id, while the logins go through the phone
    // index first.
    store.users.set(user.id, user);
    store.usersByPhone.set(phone, user.id);
    // The id is what the controls of an account ask for.
    store.log(`[account] ${phone} signed up as ${user.id}`);
    return issueTokens(store, user.id);
  },

  'POST /api/v1/auth/login/phone/password': async (store, _req, body) => {
    const json = await body();
    if (!store.auth.capabilities.passwordLogin) throw methodDisabled();
    const phone = phoneOf(json);
    const password = text(json, 'password');
    const user = userByPhone(store, phone);
    // An unknown number and a wrong password share one reply.
    if (!user || !(await passwordMatches(password, user.password)))
      throw new Refusal(401, '手机号或密码错误');
    return signedIn(store, user);
  },

  'POST /api/v1/auth/login/phone/code': async (store, _req, body) => {
    const json = await body();
    // Applies the same rule as authCapabilities: password_only turns this login off even when its
    // own switch is on.
    if (!store.auth.capabilities.smsLogin || store.auth.capabilities.mode === 'password_only')
      throw methodDisabled();
    const phone = phoneOf(json);
    const code = text(json, 'code');
    const user = userByPhone(store, phone);
    if (!user) throw new Refusal(404, '账号不存在');
    takeSmsCode(store, phone, 'login', code);
    return signedIn(store, user);
  },

  'POST /api/v1/auth/token/refresh': async (store, _req, body) => {
    // Counts every attempt, including those refused below.
    store.auth.refreshes += 1;
    const refresh = text(await body(), 'refresh_token');
    const issued = store.refreshTokens.get(refresh);
    // Each refresh token is spent by its first use.
    store.refreshTokens.delete(refresh);
    if (!issued || issued.expiresAt <= Date.now() || !store.users.has(issued.userId)) {
      throw new Refusal(401, '登录已过期，请重新登录');
    }
    return issueTokens(store, issued.userId);
  },

  'POST /api/v1/auth/logout': async (store, req, body) => {
    const user = authenticate(store, req);
    const refresh = text(await body(), 'refresh_token');
    // A refresh token that is unknown or belongs to another user is left alone, and the logout
    // still succeeds.
    if (store.refreshTokens.get(refresh)?.userId === user.id) store.refreshTokens.delete(refresh);
    const header = req.headers.authorization ?? '';
    // The header has passed authenticate, so cutting off the prefix leaves exactly the key under
    // which the token is stored.
    store.accessTokens.delete(header.slice('Bearer '.length));
    // A confirmed sign-out stops every background activity of the account; signing in does not restart it.
    store.glimmerway.stopGrantsOf(user.id);
    return { ok: true };
  },

  'GET /api/v1/auth/me': (store, req) => Promise.resolve(profile(authenticate(store, req))),

  'PATCH /api/v1/auth/me': async (store, req, body) => {
    const user = authenticate(store, req);
    const json = await body();
    const name = json['display_name'];
    const avatar = json['avatar_object_id'];
    // An absent field means no change. The trimmed name serves only the emptiness check; the name
    // is stored as sent.
    if (name !== undefined) {
      if (typeof name !== 'string' || name.trim() === '' || name.length > 64)
        throw new Refusal(422, '昵称无效');
      user.displayName = name;
    }
    if (avatar !== undefined) {
      if (typeof avatar !== 'string') throw new Refusal(422, 'avatar_object_id 必须是文本');
      // An empty text removes the avatar, so it skips the check that the object may be used by
      // this account.
      if (avatar !== '' && !store.avatarUsableBy(avatar, user.id, null)) throw new Refusal(404, '头像不存在');
      user.avatarObjectId = avatar === '' ? null : avatar;
    }
    return profile(user);
  },
};

/** The reply of an account endpoint, or undefined when the path is not one of them. */
export async function handleAuth(
  store: DevStore,
  req: IncomingMessage,
  path: string,
): Promise<{ body: unknown } | undefined> {
  const handler = routes[`${req.method ?? ''} ${path}`];
  if (!handler) return undefined;
  return { body: await handler(store, req, () => readJsonObject(req)) };
}
