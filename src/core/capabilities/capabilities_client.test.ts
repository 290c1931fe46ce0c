/*
 * Checks that reading the release capabilities never rejects and that the static change broadcast
 * reaches the right listeners. The fetch tests set a shared reply, let a loopback server send it,
 * and compare the outcome with the one shared defaults object. The broadcast tests need no server;
 * they act on a process-wide object, so each subscription made there is stopped again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../platform/http/api_client';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../platform/http/loopback_server_fixture';
import { CapabilitiesClient } from './capabilities_client';
import { ReleaseCapabilities } from './release_capabilities';

/**
 * Fits the default release profile and carries no account_scoped key, so it counts for any user or
 * none.
 */
const answer = {
  release_profile: 'full',
  schema_version: 1,
  text_chat: true,
  upload_types: ['voice'],
  proactive_messages: true,
};

describe('CapabilitiesClient.fetch', () => {
  let reply: { status: number; body?: unknown; raw?: string } = { status: 200 };
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer({
      '/v1/capabilities': (_, response) => {
        // Raw text is checked first because it bypasses JSON encoding, which is how a test can
        // send a body that does not parse.
        if (reply.raw !== undefined) response.writeHead(reply.status).end(reply.raw);
        else if (reply.body === undefined) response.writeHead(reply.status).end();
        else sendJson(response, reply.status, reply.body);
      },
    });
  });
  afterAll(() => server.close());

  // The default owner applies only when the argument is left out; an explicit null is kept and
  // means that nobody is signed in.
  const fetchWith = (next: typeof reply, ownerId: string | null = 'u1') => {
    reply = next;
    return new CapabilitiesClient(new ApiClient({ baseUrl: server.baseUrl })).fetch(ownerId);
  };

  it('reads an answer for everyone with or without a signed-in user', async () => {
    for (const owner of ['u1', null]) {
      const capabilities = await fetchWith({ status: 200, body: answer }, owner);
      expect(capabilities.proactiveMessages).toBe(true);
      expect(capabilities.canUpload('voice')).toBe(true);
    }
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/v1/capabilities' });
  });

  it('reads an answer scoped to the signed-in user', async () => {
    const capabilities = await fetchWith({
      status: 200,
      body: { ...answer, account_scoped: true, owner_id: 'u1' },
    });
    expect(capabilities.proactiveMessages).toBe(true);
  });

  // An account_scoped answer needs an owner_id equal to the signed-in id. For example, owner "u2"
  // read for "u1" gives the defaults although proactive_messages is true.
  it.each([
    ['scoped while nobody is signed in', { ...answer, account_scoped: true, owner_id: 'u1' }, null],
    ['scoped to another user', { ...answer, account_scoped: true, owner_id: 'u2' }, 'u1'],
    ['scoped without an owner', { ...answer, account_scoped: true }, 'u1'],
  ])('gives the defaults for an answer %s', async (_, body, owner) => {
    // Compared by identity: every rejected answer yields the same defaults object, not an equal
    // copy.
    await expect(fetchWith({ status: 200, body }, owner)).resolves.toBe(ReleaseCapabilities.defaults);
  });

  it.each([
    ['a 401', { status: 401, body: { detail: 'expired' } }],
    ['a 503', { status: 503, body: { detail: 'down' } }],
    ['an empty body', { status: 200 }],
    ['a body that is not JSON', { status: 200, raw: '<html>' }],
    ['a JSON list', { status: 200, body: [answer] }],
  ])('gives the defaults for %s', async (_, next) => {
    await expect(fetchWith(next)).resolves.toBe(ReleaseCapabilities.defaults);
  });

  it('gives the defaults when the server cannot be reached', async () => {
    // Starting and then closing a server leaves an address where nothing listens, so the request
    // fails before there is any status.
    const closed = await startLoopbackServer({});
    await closed.close();
    const client = new CapabilitiesClient(new ApiClient({ baseUrl: closed.baseUrl }));
    await expect(client.fetch('u1')).resolves.toBe(ReleaseCapabilities.defaults);
  });
});

describe('CapabilitiesClient.changes', () => {
  it('delivers a reason at once to current subscribers only', () => {
    const early = vi.fn();
    const stop = CapabilitiesClient.changes.listen(early);
    CapabilitiesClient.invalidate('u1');
    const late = vi.fn();
    const stopLate = CapabilitiesClient.changes.listen(late);
    // The late listener subscribed after "u1" was sent; past reasons are not replayed.
    expect(early).toHaveBeenCalledExactlyOnceWith('u1');
    expect(late).not.toHaveBeenCalled();
    stop();
    CapabilitiesClient.invalidate('u2');
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledExactlyOnceWith('u2');
    stopLate();
  });
});
