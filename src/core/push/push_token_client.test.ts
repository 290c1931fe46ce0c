import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { PushTokenClient } from './push_token_client';

let server: LoopbackServer;
let reply: 'drop' | number = 200;

beforeAll(async () => {
  server = await startLoopbackServer({
    '/v1/users/u1/push-tokens': (_, response) =>
      reply === 'drop' ? response.destroy() : sendJson(response, reply, { ok: true }),
  });
});
afterAll(() => server.close());

describe('registering a push token', () => {
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [409, false],
    [503, false],
    ['drop', false],
  ] as const)('an answer of %s is %s', async (answer, expected) => {
    reply = answer;
    const client = new PushTokenClient(new ApiClient({ baseUrl: server.baseUrl }));
    await expect(client.register('token-1', 'u1')).resolves.toBe(expected);
    const last = server.requests.at(-1);
    expect(last?.method).toBe('POST');
    expect(JSON.parse(last?.body.toString() ?? '')).toEqual({ platform: 'android', token: 'token-1' });
  });

  it('a user id that could steer the path is refused without a request', async () => {
    const sent = server.requests.length;
    const client = new PushTokenClient(new ApiClient({ baseUrl: server.baseUrl }));
    await expect(client.register('token-1', '../u1')).resolves.toBe(false);
    expect(server.requests).toHaveLength(sent);
  });
});
