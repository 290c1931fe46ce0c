/*
 * Drives AppearanceClient through a real ApiClient against a loopback HTTP server, so paths,
 * methods, body order and error mapping are checked as they travel the wire. All routes share one
 * handler that answers with the module variable `reply`: a test sets `reply`, calls the client,
 * then looks at the result and at the recorded requests. Since `reply` and the request list are
 * shared, the tests cannot run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  type LoopbackServer,
  type ScriptedReply,
  scriptedHandler,
  startLoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { ArgumentError } from '../foundation/errors';
import { AppearanceApiException } from './appearance_api_exception';
import { AppearanceClient } from './appearance_client';
import { AppearanceScope } from './appearance_scope';

const USER = 'usr_1';
const ZAZI = 'zazi_1';
const ASSET = '6f1c2a4e-0b7d-4c3e-9a51-2d8f0e4b7c19';
const OPERATION = '0d6a8f52-3c1e-4b7a-8e2f-91c4d5a6b7e8';
const account = AppearanceScope.account;
const persona = AppearanceScope.forZazi(ZAZI);

let reply: ScriptedReply = { status: 200 };
let server: LoopbackServer;

// The routes are keyed by path alone: GET and PUT of the visual keys share an entry, and the
// content route matches although its requests carry a `variant` query.
beforeAll(async () => {
  const answer = scriptedHandler(() => reply);
  server = await startLoopbackServer({
    [`/v1/users/${USER}/visual-preferences`]: answer,
    [`/v1/users/${USER}/visual-preferences/reset`]: answer,
    [`/v1/echoes/${ZAZI}/appearance`]: answer,
    [`/v1/users/${USER}/visual-keys`]: answer,
    '/v1/visual-assets': answer,
    [`/v1/visual-assets/${ASSET}`]: answer,
    [`/v1/visual-assets/${ASSET}/content`]: answer,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server; the tests that expect no request
  // rely on starting from zero.
  server.requests.length = 0;
  reply = { status: 200 };
});

/**
 * Built per call because `server.baseUrl` exists only after `beforeAll`. One number sets both the
 * connect and the receive limit.
 */
const client = (timeoutMs?: number) =>
  new AppearanceClient(
    new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: timeoutMs, connectTimeoutMs: timeoutMs }),
  );
const lastRequest = () => server.requests.at(-1);
/**
 * With no recorded request the text 'null' is parsed, so an assertion sees null rather than a
 * parse error.
 */
const sentJson = () => JSON.parse(lastRequest()?.body.toString('utf8') ?? 'null') as unknown;
/**
 * Turns a rejection into a value so that several assertions can look at the same error; a call
 * that unexpectedly succeeds gives null, which fails `toBeInstanceOf`.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('AppearanceClient preferences', () => {
  it('reads the account preferences of its owner, whatever zazi_id the answer carries', async () => {
    // The foreign `zazi_id` is let through because the account scope has a null `zaziId`, and the
    // client compares the persona only when that is not null.
    reply = { status: 200, body: { user_id: USER, zazi_id: 'anything', revision: 3, defaults_version: 2 } };
    const prefs = await client().read(USER, account);
    expect(prefs.revision).toBe(3);
    expect(lastRequest()).toMatchObject({ method: 'GET', url: `/v1/users/${USER}/visual-preferences` });
  });

  // The first two rows fail on `user_id`, the second although its persona is right; the last two
  // pass that check and fail on the persona, the fourth because undefined is not 'zazi_1'.
  it.each([
    ['account preferences of another user', account, { user_id: 'usr_2' }],
    ['persona preferences of another user', persona, { user_id: 'usr_2', zazi_id: ZAZI }],
    ['persona preferences of another persona', persona, { user_id: USER, zazi_id: 'zazi_2' }],
    ['persona preferences without a persona', persona, { user_id: USER }],
  ])('refuses %s with owner_mismatch', async (_, scope, owner) => {
    reply = { status: 200, body: { ...owner, revision: 1, defaults_version: 2 } };
    const error = await failure(client().read(USER, scope));
    expect(error).toBeInstanceOf(AppearanceApiException);
    // The answer was a 200, so the device raised this itself: there is no HTTP status or server
    // copy to attach.
    expect(error).toMatchObject({ code: 'owner_mismatch', statusCode: undefined, current: undefined });
  });

  it('sends a change as base_revision, operation_id and changes, in that order', async () => {
    reply = {
      status: 200,
      body: { user_id: USER, zazi_id: ZAZI, revision: 5, defaults_version: 2, bubble_opacity: 0.5 },
    };
    const prefs = await client().patch(USER, persona, 4, { bubble_opacity: 0.5 }, OPERATION);
    expect(prefs.revision).toBe(5);
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: `/v1/echoes/${ZAZI}/appearance` });
    const body = sentJson();
    expect(body).toEqual({ base_revision: 4, operation_id: OPERATION, changes: { bubble_opacity: 0.5 } });
    // `toEqual` ignores key order, so the order needs a check of its own.
    expect(Object.keys(body as object)).toEqual(['base_revision', 'operation_id', 'changes']);
  });

  it('refuses a change the scope does not permit before sending anything', async () => {
    // `bubble_opacity` is accepted for a persona but not for the account. The check runs before
    // the request is made, and its ArgumentError passes the error mapping unchanged because it is
    // no ApiRequestError.
    const error = await failure(client().patch(USER, account, 0, { bubble_opacity: 0.5 }, OPERATION));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'Unknown appearance field: bubble_opacity' });
    expect(server.requests).toHaveLength(0);
  });

  it('resets with target "all"', async () => {
    reply = { status: 200, body: { user_id: USER, revision: 2, defaults_version: 2 } };
    await client().reset(USER, account, 1, OPERATION);
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: `/v1/users/${USER}/visual-preferences/reset`,
    });
    expect(sentJson()).toEqual({ base_revision: 1, operation_id: OPERATION, target: 'all' });
  });

  // Left unchecked, the slash would add a path segment and '..' would climb one when the URL is
  // resolved. The path is built inside the async call, so the refusal arrives as a rejected
  // promise, not a synchronous throw.
  it.each([
    ['a user id with a slash', 'usr/1', account],
    ['a persona id with a dot segment', USER, AppearanceScope.forZazi('..')],
  ])('refuses %s in the path before sending', async (_, userId, scope) => {
    await expect(client().read(userId, scope)).rejects.toMatchObject({ code: 'invalid_path_id' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('AppearanceClient rejections', () => {
  // The code and the current copy are judged separately: a text `detail` or an empty body yields
  // 'request_rejected', while in the last row the array is dropped as current copy but the
  // server's code is kept.
  it.each([
    [
      'a 409 revision conflict with the current copy',
      {
        status: 409,
        body: { detail: { code: 'revision_conflict', current: { user_id: USER, revision: 7 } } },
      },
      { code: 'revision_conflict', statusCode: 409, current: { user_id: USER, revision: 7 } },
    ],
    [
      'a 422 whose detail is a text',
      { status: 422, body: { detail: 'bad value' } },
      { code: 'request_rejected', statusCode: 422, current: undefined },
    ],
    [
      'a 404 without a body',
      { status: 404 },
      { code: 'request_rejected', statusCode: 404, current: undefined },
    ],
    [
      'a 409 whose current copy is not an object',
      { status: 409, body: { detail: { code: 'already_initialized', current: [1] } } },
      { code: 'already_initialized', statusCode: 409, current: undefined },
    ],
  ])('turns %s into AppearanceApiException', async (_, answer, expected) => {
    reply = answer;
    const error = await failure(client().patch(USER, account, 6, { color_mode: 'dark' }, OPERATION));
    expect(error).toBeInstanceOf(AppearanceApiException);
    expect(error).toMatchObject(expected);
    expect(String(error)).toBe(`AppearanceApiException(${expected.code})`);
  });

  it('passes a 503 and a time-out on as transport failures', async () => {
    // A status of 500 or above keeps its ApiRequestError even when the body has a `detail.code`; a
    // time-out has no response to map at all.
    reply = { status: 503, body: { detail: { code: 'maintenance' } } };
    await expect(client().read(USER, account)).rejects.toMatchObject({ kind: 'bad_response', status: 503 });
    // Held for 300 ms against a client limit of 50 ms; the pattern below leaves open which of the
    // two limits is reported.
    reply = { status: 200, body: { user_id: USER }, delayMs: 300 };
    const error = await failure(client(50).read(USER, account));
    expect(error).toBeInstanceOf(ApiRequestError);
    expect((error as ApiRequestError).kind).toMatch(/timeout/);
  });
});

describe('AppearanceClient visual keys and assets', () => {
  const record = {
    id: ASSET,
    owner_user_id: USER,
    scope_type: 'account',
    scope_id: USER,
    purpose: 'account_wallpaper',
    status: 'ready',
    key_version: 1,
    original_sha256: 'a'.repeat(64),
    thumbnail_sha256: 'b'.repeat(64),
    descriptor_sha256: 'c'.repeat(64),
    encrypted_descriptor_base64: 'AAAA',
  };

  it('reads the visual keys of its owner only', async () => {
    reply = { status: 200, body: { user_id: USER, active_key_version: null, umk_generation: 2, keys: [] } };
    await expect(client().visualKeys(USER)).resolves.toEqual({
      userId: USER,
      activeKeyVersion: null,
      umkGeneration: 2,
      keys: [],
    });
    // Differs from the accepted answer in the owner alone, so only the `user_id` comparison can
    // cause the refusal.
    reply = {
      status: 200,
      body: { user_id: 'usr_2', active_key_version: null, umk_generation: 2, keys: [] },
    };
    await expect(client().visualKeys(USER)).rejects.toMatchObject({ code: 'owner_mismatch' });
  });

  it('creates a visual key with its fields in order', async () => {
    reply = { status: 200, body: {} };
    await client().initializeVisualKey(USER, {
      operationId: OPERATION,
      expectedUmkGeneration: 2,
      keyVersion: 1,
      wrappedKeyHex: 'ab'.repeat(48),
      wrapNonceHex: 'cd'.repeat(12),
    });
    expect(lastRequest()?.method).toBe('PUT');
    expect(Object.keys(sentJson() as object)).toEqual([
      'operation_id',
      'expected_umk_generation',
      'key_version',
      'wrapped_key_hex',
      'wrap_nonce_hex',
    ]);
  });

  it('asks for the original unless told otherwise, and gives the bytes in a buffer of their own', async () => {
    reply = { status: 200, raw: Buffer.from([1, 2, 3]) };
    const bytes = await client().content(ASSET);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    // A view into a larger buffer would show more than 3 bytes here; the client's `slice()` makes
    // the copy that rules this out.
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    expect(lastRequest()?.url).toBe(`/v1/visual-assets/${ASSET}/content?variant=original`);
    await client().content(ASSET, { variant: 'thumbnail' });
    expect(lastRequest()?.url).toBe(`/v1/visual-assets/${ASSET}/content?variant=thumbnail`);
  });

  it('uploads the fields in their order, then original, thumbnail and descriptor', async () => {
    reply = { status: 200, body: record };
    const fields = new Map([
      ['asset_id', ASSET],
      ['operation_id', OPERATION],
      ['scope_type', 'account'],
    ]);
    // The descriptor comes first among the arguments but last in the form. As the three parts are
    // all Uint8Array, the compiler cannot catch a swap; the distinct bytes 3, 1 and 2 do, by
    // having to come out as [1], [2], [3].
    const uploaded = await client().uploadAsset(
      new Uint8Array([3]),
      fields,
      new Uint8Array([1]),
      new Uint8Array([2]),
    );
    expect(uploaded).toMatchObject({ id: ASSET, ownerUserId: USER, keyVersion: 1 });
    const request = lastRequest();
    // `Response.formData()` needs the request's own content type, since that header carries the
    // boundary between the parts.
    const form = await new Response(new Uint8Array(request?.body ?? []), {
      headers: { 'content-type': request?.headers['content-type'] ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual([
      'asset_id',
      'operation_id',
      'scope_type',
      'original',
      'thumbnail',
      'descriptor',
    ]);
    const files = ['original', 'thumbnail', 'descriptor'].map((name) => form.get(name) as File);
    expect(files.map((file) => file.name)).toEqual(['original.bin', 'thumbnail.bin', 'descriptor.bin']);
    expect(
      await Promise.all(files.map(async (file) => [...new Uint8Array(await file.arrayBuffer())])),
    ).toEqual([[1], [2], [3]]);
  });

  it('reads an asset record and deletes an asset by its id', async () => {
    reply = { status: 200, body: record };
    await expect(client().asset(ASSET)).resolves.toMatchObject({ scopeType: 'account', status: 'ready' });
    reply = { status: 204 };
    await client().deleteAsset(ASSET);
    expect(lastRequest()).toMatchObject({ method: 'DELETE', url: `/v1/visual-assets/${ASSET}` });
  });
});
