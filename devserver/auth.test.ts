/*
 * Exercises the account endpoints over real HTTP against one server that the whole file shares.
 * The helpers build on each other: a fresh phone number goes into an SMS request, the code is read
 * back through a control endpoint, and signing up with it yields the tokens that the tests then
 * use, refresh, expire or revoke. Because the server runs in the same process, tests can also look
 * into its store and move its clock. A control reset is posted after each test, and the collected
 * log lines stay for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';

let running: RunningDevServer;
let base: string;
/**
 * Not emptied between tests, so assertions look for a whole line holding their own phone number
 * and never for a position or a count.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only once the server has
  // started.
  running = await startDevServer({ port: 0, log: (line) => logged.push(line) });
  base = `http://127.0.0.1:${running.port}/api`;
});
afterAll(() => running.close());
afterEach(async () => {
  // Undone here rather than in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests with a frozen date.
  vi.useRealTimers();
  await fetch(`${base}/__control/reset`, { method: 'POST' });
});

/**
 * Without a token the authorization header is left out altogether, not sent empty.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const get = (path: string, token: string) =>
  fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
const json = async (response: Response) => (await response.json()) as Record<string, unknown>;

/**
 * Starts at 11 digits because the server accepts exactly that length. The value is read before it
 * is raised: the first call gives 13800000000, the next 13800000001, so no test meets a number
 * that another one registered.
 */
let phoneCounter = 13800000000;
const nextPhone = () => String(phoneCounter++);

/**
 * The purpose must fit the state of the number: the server refuses a signup code for a registered
 * phone and a login code for an unknown one, so a login code can be asked for only after signUp.
 */
async function smsCode(phone: string, purpose: 'signup' | 'login'): Promise<string> {
  expect((await post('/v1/auth/sms/send', { phone, purpose })).status).toBe(200);
  const reply = await json(await post('/__control/sms', { phone, purpose }));
  return reply.code as string;
}

/**
 * The default phone is evaluated at each call, so two plain calls make two separate accounts. The
 * salt is 32 hex digits, or 16 bytes, the shortest the server takes.
 */
async function signUp(phone = nextPhone(), password = 'correct horse') {
  const code = await smsCode(phone, 'signup');
  const reply = await post('/v1/auth/signup/phone', {
    phone,
    code,
    password,
    master_key_kdf_salt_hex: '00'.repeat(16),
    master_key_kdf_params: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt_len: 16 },
  });
  expect(reply.status).toBe(200);
  return { phone, password, tokens: await json(reply) };
}

describe('stand-in account endpoints', () => {
  it('prints the SMS code it sends and the id of the account it signs up, for a person trying the app', async () => {
    const phone = nextPhone();
    const code = await smsCode(phone, 'signup');
    expect(logged).toContain(`[sms] signup code for ${phone}: ${code}`);
    // This requests a second signup code, which replaces the unused first one in the store; the
    // line logged for the first has been checked by then.
    const { tokens } = await signUp(phone);
    expect(logged).toContain(`[account] ${phone} signed up as ${String(tokens.user_id)}`);
  });

  it('signs up with an SMS code, keeps only a password hash and the KDF parameters', async () => {
    const { tokens } = await signUp();
    const me = await json(await get('/v1/auth/me', tokens.access_token as string));
    expect(me).toMatchObject({
      user_id: tokens.user_id,
      is_demo: false,
      master_key_kdf_salt_hex: '00'.repeat(16),
      master_key_kdf_params: { alg: 'argon2id', m: 19456 },
      umk_generation: 1,
    });
    const user = running.store.users.get(tokens.user_id as string);
    expect(JSON.stringify(user)).not.toContain('correct horse');
  });

  it('uses an SMS code once', async () => {
    const phone = nextPhone();
    const code = await smsCode(phone, 'signup');
    const body = {
      phone,
      code,
      password: 'password1',
      master_key_kdf_salt_hex: '11'.repeat(16),
      master_key_kdf_params: {},
    };
    expect((await post('/v1/auth/signup/phone', body)).status).toBe(200);
    expect((await post('/v1/auth/signup/phone', { ...body, phone: nextPhone() })).status).toBe(400);
  });

  it('signs in by password and by code, and refuses a wrong password', async () => {
    const { phone, password } = await signUp();
    expect((await post('/v1/auth/login/phone/password', { phone, password: 'wrong pass' })).status).toBe(401);
    expect((await post('/v1/auth/login/phone/password', { phone, password })).status).toBe(200);
    const code = await smsCode(phone, 'login');
    // Adding one modulo a million always gives a different code that still has six digits: 000041
    // becomes 000042, and 999999 wraps to 000000. The failed try leaves the real code in place,
    // which the last assertion relies on.
    expect(
      (
        await post('/v1/auth/login/phone/code', {
          phone,
          code: String((Number(code) + 1) % 1e6).padStart(6, '0'),
        })
      ).status,
    ).toBe(400);
    expect((await post('/v1/auth/login/phone/code', { phone, code })).status).toBe(200);
  });

  it('spends a refresh token at its first use', async () => {
    const { tokens } = await signUp();
    const first = await post('/v1/auth/token/refresh', { refresh_token: tokens.refresh_token });
    expect(first.status).toBe(200);
    expect((await post('/v1/auth/token/refresh', { refresh_token: tokens.refresh_token })).status).toBe(401);
    const renewed = await json(first);
    expect((await get('/v1/auth/me', renewed.access_token as string)).status).toBe(200);
  });

  it('lets access tokens expire after the switched lifetime', async () => {
    // Must come before the sign-up, since the expiry time is fixed when a token is issued.
    await post('/__control/auth', { access_ttl_seconds: 1 });
    // The server's clock stands still, however long the sign-up takes, until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers behind the network calls keep running and the requests
    // still complete.
    const { tokens } = await signUp();
    expect((await get('/v1/auth/me', tokens.access_token as string)).status).toBe(200);
    // A token issued at T expires at T + 1000 ms, and the clock now reads T + 1100.
    vi.setSystemTime(Date.now() + 1_100);
    expect((await get('/v1/auth/me', tokens.access_token as string)).status).toBe(401);
  });

  it('revokes the tokens at logout', async () => {
    const { tokens } = await signUp();
    const access = tokens.access_token as string;
    expect((await post('/v1/auth/logout', { refresh_token: tokens.refresh_token }, access)).status).toBe(200);
    expect((await get('/v1/auth/me', access)).status).toBe(401);
    expect((await post('/v1/auth/token/refresh', { refresh_token: tokens.refresh_token })).status).toBe(401);
  });

  it('answers a switched-off method with its code, and reports the capabilities', async () => {
    // SMS login and registration are switched on here on purpose, to show that the mode overrides
    // both in the reported capabilities.
    await post('/__control/auth', {
      capabilities: { mode: 'password_only', password_login: true, sms_login: true, registration: true },
    });
    // The phone is unregistered and the code made up, so a 403 also shows that the method is
    // checked before the account, which would give 404.
    const refused = await post('/v1/auth/login/phone/code', { phone: nextPhone(), code: '123456' });
    expect(refused.status).toBe(403);
    expect(await json(refused)).toEqual({ detail: { code: 'auth_method_disabled' } });
    const caps = await json(await fetch(`${base}/v1/capabilities`));
    expect(caps.auth).toEqual({
      mode: 'password_only',
      password_login: true,
      sms_login: false,
      registration: false,
      demo: false,
    });
  });

  it('keeps avatar bytes for their owner only', async () => {
    const owner = await signUp();
    const other = await signUp();
    const form = new FormData();
    form.set('kind', 'user');
    form.set('file', new Blob([new Uint8Array([1, 2, 3])]), 'avatar.bin');
    // Sent without a content-type of its own, because fetch has to add the multipart boundary that
    // it generates for the form.
    const uploaded = await fetch(`${base}/v1/avatars`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.tokens.access_token as string}` },
      body: form,
    });
    const { object_id } = (await uploaded.json()) as { object_id: string };
    // The object id already starts with "avatars/", so it completes the path as it stands.
    const mine = await get(`/v1/${object_id}`, owner.tokens.access_token as string);
    expect(new Uint8Array(await mine.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await get(`/v1/${object_id}`, other.tokens.access_token as string)).status).toBe(404);
  });
});
