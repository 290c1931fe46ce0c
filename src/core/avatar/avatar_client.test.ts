/*
 * Runs the avatar client against a loopback HTTP server and checks both what goes over the wire
 * and which error the caller gets. One server serves the whole suite; a test puts its answer in
 * the shared `reply`, calls the client, then looks at the result or at the server's recorded
 * `requests`. Because `reply` is shared, it has to be set before the call that should receive it.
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
import { AuthApiError } from '../auth/auth_api_error';
import { ArgumentError, FormatError } from '../foundation/errors';
import { AvatarClient } from './avatar_client';

let reply: ScriptedReply = { status: 200 };
let server: LoopbackServer;

beforeAll(async () => {
  // Passes a function, not the value, because tests assign a new object to `reply` after the
  // server has started.
  const answer = scriptedHandler(() => reply);
  server = await startLoopbackServer({ '/v1/avatars': answer, '/v1/avatars/obj_1': answer });
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so without this the checks for zero requests would count those
  // of earlier tests.
  server.requests.length = 0;
  reply = { status: 200 };
});

/**
 * Built on demand because `server.baseUrl` exists only once `beforeAll` has run.
 */
const client = (timeoutMs?: number) =>
  new AvatarClient(
    new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: timeoutMs, connectTimeoutMs: timeoutMs }),
  );

/**
 * Lets `Response` parse the recorded multipart body. The original content type must go with it,
 * since it carries the boundary that separates the parts.
 */
async function sentForm(): Promise<FormData> {
  const request = server.requests.at(-1);
  return new Response(new Uint8Array(request?.body ?? []), {
    headers: { 'content-type': request?.headers['content-type'] ?? '' },
  }).formData();
}

describe('AvatarClient', () => {
  it.each([
    ['another kind', 'echo', {}, 'kind must be user|echo, got echo'],
    ['a persona avatar without a persona id', 'zazi', {}, 'kind=echo 必须传 zaziId'],
    ['a persona avatar with an empty persona id', 'zazi', { zaziId: '' }, 'kind=echo 必须传 zaziId'],
  ])('refuses %s before sending', async (_, kind, options, message) => {
    await expect(client().upload(new Uint8Array([1]), kind, options)).rejects.toEqual(
      new ArgumentError(message),
    );
    expect(server.requests).toHaveLength(0);
  });

  it('uploads the sealed bytes as avatar.bin, with the persona id also for the user kind', async () => {
    reply = { status: 200, body: { object_id: 'avatars/obj_1' } };
    await expect(client().upload(new Uint8Array([7, 8]), 'user', { zaziId: 'zazi_1' })).resolves.toBe(
      'avatars/obj_1',
    );
    const form = await sentForm();
    // `upload` adds `zazi_id` whenever the id is not null, whatever the kind.
    expect([form.get('kind'), form.get('zazi_id')]).toEqual(['user', 'zazi_1']);
    const file = form.get('file') as File;
    expect(file.name).toBe('avatar.bin');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([7, 8]));
  });

  it('fetches exactly "/v1/" and the object id it was given', async () => {
    reply = { status: 200, raw: Buffer.from([1, 2, 3]) };
    await expect(client().fetch('avatars/obj_1')).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(server.requests.at(-1)?.url).toBe('/v1/avatars/obj_1');
  });

  it.each(['../auth/me', 'avatars/../x', 'https://elsewhere/x', 'a?b=1', '/avatars/x', 'a%2e%2e/x', ''])(
    'refuses an object id that would leave its place: %j',
    async (objectId) => {
      // The path is built inside the `withRefusals` callback, so this also pins that a
      // `FormatError` comes out of it unconverted.
      await expect(client().fetch(objectId)).rejects.toBeInstanceOf(FormatError);
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([
    ['a 404 with a text detail', { status: 404, body: { detail: '头像不存在' } }, 404, '头像不存在'],
    ['a 413 without a body', { status: 413 }, 413, '请求失败(413)'],
  ])('turns %s into AuthApiError', async (_, answer, status, detail) => {
    reply = answer;
    const error = await client()
      .fetch('avatars/obj_1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status, detail, code: null });
  });

  it('passes a 502 and a time-out on unchanged', async () => {
    reply = { status: 502, body: { detail: 'bad gateway' } };
    await expect(client().fetch('avatars/obj_1')).rejects.toMatchObject({
      kind: 'bad_response',
      status: 502,
    });
    // The answer is held for 300 ms against a client limit of 50 ms, so the time-out comes first.
    reply = { status: 200, body: { object_id: 'x' }, delayMs: 300 };
    const error = await client(50)
      .upload(new Uint8Array([1]), 'user')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect((error as ApiRequestError).kind).toMatch(/timeout/);
  });
});
