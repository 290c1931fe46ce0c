/*
 * Runs the API client against a real loopback server whose one route answers 401 until the fresh
 * bearer token arrives, and checks what request and error hooks may do to a call. A request passes
 * through the request hook before it is sent; a 401 then reaches the error hooks, which may repeat
 * it, replace the failure or let it stand. The server and its request log are shared by the tests,
 * while each test builds its own client and hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../core/foundation/errors';
import { ApiClient, type ApiInterceptor } from './api_client';
import type { ApiReplyData, ApiRequest, ApiResponse, ApiResponseType } from './api_request';
import { ApiRequestError } from './api_request_error';
import { sendJson, startLoopbackServer, type LoopbackServer } from './loopback_server_fixture';
import { MultipartForm } from './multipart_form';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({
    // Accepts only the renewed token, as the server does after a refresh.
    '/v1/guarded': (request, response) => {
      if (request.headers.authorization === 'Bearer fresh') {
        // Latin-1 maps each byte to one character, so the echoed multipart body survives the trip
        // through JSON.
        sendJson(response, 200, { body: request.body.toString('latin1') });
      } else {
        sendJson(response, 401, { detail: 'expired' });
      }
    },
  });
});

afterAll(() => server.close());

/** Renews the token on a 401 and repeats the request once, the way the auth layer will. */
class RenewingInterceptor implements ApiInterceptor {
  readonly seen: ApiRequest[] = [];
  token = 'stale';

  constructor(private readonly client: () => ApiClient) {}

  onRequest<R extends ApiResponseType>(request: ApiRequest<R>): ApiRequest<R> {
    const tagged = request.extra.tag ? request : request.withExtra({ tag: 'first-seen' });
    // On the repeat the header set in `onError` is already there and is kept; the lookup ignores
    // letter case, so either spelling counts.
    const sent = tagged.header('authorization')
      ? tagged
      : tagged.withHeader('Authorization', `Bearer ${this.token}`);
    this.seen.push(sent);
    return sent;
  }

  async onError<R extends ApiResponseType>(
    error: ApiRequestError,
    request: ApiRequest<R>,
  ): Promise<ApiResponse<ApiReplyData<R>> | undefined> {
    // Undefined offers no answer, so the failure goes on to the caller.
    if (error.status !== 401) return undefined;
    this.token = 'fresh';
    // The repeat goes through `onRequest` again. `forRetry` throws if this request is itself a
    // repeat, and `withHeader` drops the stale `Authorization` despite its other spelling.
    return this.client().send(
      request.forRetry().withHeader('authorization', 'Bearer fresh').withExtra({ retried: true }),
    );
  }
}

function setup(): { client: ApiClient; interceptor: RenewingInterceptor } {
  const client = new ApiClient({ baseUrl: server.baseUrl });
  const interceptor = new RenewingInterceptor(() => client);
  client.addInterceptor(interceptor);
  return { client, interceptor };
}

describe('ApiClient interceptors', () => {
  it('repeats a request once after a renewal, keeping its extra data and its multipart body', async () => {
    const { client, interceptor } = setup();
    // The log still holds the requests of earlier tests, so only the growth from here counts.
    const before = server.requests.length;
    const form = new MultipartForm()
      .addField('kind', 'user')
      .addFile('file', new Uint8Array([1, 2, 3]), 'avatar.bin');
    const reply = await client.post('/v1/guarded', { body: { form }, extra: { own: 1 } });

    expect(reply.status).toBe(200);
    const [first, second] = server.requests.slice(before);
    expect(server.requests.length - before).toBe(2);
    expect(first?.headers.authorization).toBe('Bearer stale');
    expect(second?.headers.authorization).toBe('Bearer fresh');
    // Each encoding draws its own boundary; apart from it the repeat carries the same form.
    const unbounded = (r: typeof first) => {
      // With no boundary found the body stays as it is. A missing request gives undefined, which
      // is why the count is checked first.
      const boundary = /boundary=(.+)$/.exec(r?.headers['content-type'] ?? '')?.[1] ?? 'missing';
      return r?.body.toString('latin1').replaceAll(boundary, 'BOUNDARY');
    };
    expect(unbounded(second)).toBe(unbounded(first));
    expect((reply.data as { body: string }).body).toContain('avatar.bin');
    expect(interceptor.seen.map((r) => [r.isRetry, r.extra])).toEqual([
      [false, { own: 1, tag: 'first-seen' }],
      [true, { own: 1, tag: 'first-seen', retried: true }],
    ]);
  });

  it('sends a request at most twice even when an interceptor would repeat forever', async () => {
    const client = new ApiClient({ baseUrl: server.baseUrl });
    client.addInterceptor({
      // The first 401 yields a repeat; its own 401 comes back here, where `forRetry` throws the
      // StateError expected below.
      onError: <R extends ApiResponseType>(_error: ApiRequestError, request: ApiRequest<R>) =>
        client.send(request.forRetry()),
    });
    const before = server.requests.length;
    await expect(client.get('/v1/guarded')).rejects.toBeInstanceOf(StateError);
    expect(server.requests.length - before).toBe(2);
  });

  it('passes a failure through every error hook, which may replace it', async () => {
    const client = new ApiClient({ baseUrl: server.baseUrl });
    const order: string[] = [];
    client.addInterceptor({
      onError: (error) => {
        order.push(`first ${error.status}`);
        // Passing on the old response keeps `status` at 401 while `kind` becomes 'cancelled'.
        return Promise.resolve(new ApiRequestError('cancelled', 'replaced', error.response, error));
      },
    });
    client.addInterceptor({
      onError: (error) => {
        order.push(`second ${error.kind}`);
        return Promise.resolve(undefined);
      },
    });
    await expect(client.get('/v1/guarded')).rejects.toMatchObject({ kind: 'cancelled', status: 401 });
    // The second hook saw the replacement, not the original 'bad_response'.
    expect(order).toEqual(['first 401', 'second cancelled']);
  });

  it('gives a refusal of a request hook straight to the caller without sending', async () => {
    const client = new ApiClient({ baseUrl: server.baseUrl });
    let errorHookCalls = 0;
    const refusal = new ApiRequestError('cancelled', 'session changed');
    client.addInterceptor({
      onRequest: () => {
        throw refusal;
      },
      onError: () => {
        errorHookCalls += 1;
        return Promise.resolve(undefined);
      },
    });
    const before = server.requests.length;
    // `toBe` demands the very same error object, so wrapping the refusal would fail here.
    await expect(client.get('/v1/guarded')).rejects.toBe(refusal);
    expect(errorHookCalls).toBe(0);
    expect(server.requests.length).toBe(before);
  });

  it('makes plain copies without interceptors for the token refresh', async () => {
    const { client } = setup();
    const plain = client.plainCopy();
    expect(plain.baseUrl).toBe(client.baseUrl);
    // Had the interceptor come along, it would have renewed the token and the call would have
    // resolved with 200.
    await expect(plain.get('/v1/guarded')).rejects.toMatchObject({ status: 401 });
  });
});
