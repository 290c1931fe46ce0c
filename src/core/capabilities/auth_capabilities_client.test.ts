/*
 * Checks that the sign-in capability answer is parsed strictly and fetched without a token. The
 * parse tests hand plain objects straight to the parser, while the client tests go through a
 * loopback HTTP server whose single route answers with whatever the shared reply variable holds
 * when the request arrives. Each client test therefore sets the reply before it fetches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import { ApiRequestError } from '../../platform/http/api_request_error';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { FormatError } from '../foundation/errors';
import { AuthCapabilities } from './auth_capabilities';
import { AuthCapabilitiesClient } from './auth_capabilities_client';

const standard = { mode: 'standard', password_login: true, sms_login: true, registration: true, demo: false };
const passwordOnly = {
  mode: 'password_only',
  password_login: true,
  sms_login: false,
  registration: false,
  demo: false,
};

describe('AuthCapabilities.parse', () => {
  // The voice_input key sits beside auth and does not reach the result, so a body is accepted with
  // or without it.
  it.each([
    [
      'standard mode',
      { auth: standard, voice_input: true },
      new AuthCapabilities('standard', true, true, true),
    ],
    ['password-only mode', { auth: passwordOnly }, new AuthCapabilities('password_only', true, false, false)],
  ])('reads %s', (_, body, expected) => {
    expect(AuthCapabilities.parse(body)).toEqual(expected);
  });

  // Each row breaks one rule: password_only may not also offer SMS or registration, a flag must be
  // a real boolean, and demo must be present even though the expected values above are built
  // without it.
  it.each([
    ['SMS sign-in in password-only mode', { auth: { ...passwordOnly, sms_login: true } }],
    ['registration in password-only mode', { auth: { ...passwordOnly, registration: true } }],
    ['registration as the text "true"', { auth: { ...standard, registration: 'true' } }],
    ['a missing demo key', { auth: { ...standard, demo: undefined } }],
    ['an unknown mode', { auth: { ...standard, mode: 'open' } }],
    ['no auth object', { release: {} }],
    ['a list', [standard]],
  ])('refuses %s', (_, body) => {
    expect(() => AuthCapabilities.parse(body)).toThrow(new FormatError('Invalid auth capabilities'));
  });
});

describe('AuthCapabilitiesClient', () => {
  let reply: { status: number; body?: unknown } = { status: 200 };
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer({
      '/v1/capabilities': (_, response) => {
        // With no body set, only the status goes out, which the client reports as missing
        // capabilities.
        if (reply.body === undefined) response.writeHead(reply.status).end();
        else sendJson(response, reply.status, reply.body);
      },
    });
  });
  afterAll(() => server.close());

  // The client sends no token even over a client whose interceptors would add one.
  const client = () => {
    // Built on each call because the server's address exists only after beforeAll has run.
    const api = new ApiClient({ baseUrl: server.baseUrl });
    api.addInterceptor({ onRequest: (request) => request.withHeader('Authorization', 'Bearer secret') });
    return new AuthCapabilitiesClient(api);
  };

  it('reads the capabilities anonymously', async () => {
    reply = { status: 200, body: { auth: standard } };
    await expect(client().fetch()).resolves.toEqual(new AuthCapabilities('standard', true, true, true));
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('refuses an empty reply and passes a 503 on', async () => {
    reply = { status: 200 };
    await expect(client().fetch()).rejects.toThrow(new FormatError('Missing capabilities'));
    reply = { status: 503, body: { detail: 'down' } };
    // An HTTP failure keeps its own error type, so a caller can tell an outage from a malformed
    // answer.
    await expect(client().fetch()).rejects.toBeInstanceOf(ApiRequestError);
  });
});
