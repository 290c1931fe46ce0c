/*
 * Checks account deletion over HTTP and then directly in the server's store. The tests share one
 * server but sign up their own users, so deleting one account does not disturb the other test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestSocket, type TestServer } from './test_server_fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('account deletion', () => {
  it('refuses a wrong password and keeps the account', async () => {
    const user = await server.signUp();
    const refused = await user.request('DELETE', '/v1/auth/me', { password: 'wrong-password' });
    expect(refused.status).toBe(400);
    // The same token still being accepted shows that the refusal ended neither the account nor its
    // session.
    expect((await user.request('GET', '/v1/auth/me')).status).toBe(200);
  });

  it('removes the account with its personas, their archive, profile, materials and memory, and sockets', async () => {
    const user = await server.signUp();
    const other = await server.signUp();
    const persona = await user.createPersona();
    // Another user's persona must survive, which shows that the deletion goes by owner.
    const kept = await other.createPersona();
    // Content is seeded first, because the checks for absence below would also pass on a persona
    // that never had any.
    await server.control('archive/seed', {
      zazi_id: persona.id,
      edk_hex: persona.edkHex,
      messages: [{ text: 'x' }],
    });
    const sealed = { zazi_id: persona.id, edk_hex: persona.edkHex };
    await server.control('materials/seed', { ...sealed, messages: [{ sender_role: 'user', text: '我在' }] });
    await server.control('profile/seed', sealed);
    await user.request('POST', `/v1/echoes/${persona.id}/memory/ingest-uploads`, { edk_hex: persona.edkHex });
    // Opened before the deletion, so that the server has a live connection to close.
    const socket = await TestSocket.open(server.base, persona.id, user.token);
    const reply = await user.request('DELETE', '/v1/auth/me', {
      password: user.password,
      reason: 'moving on',
    });
    expect(reply.body).toEqual({ user_id: user.userId, user_deleted: true, external_cleanup_complete: true });
    expect(await socket.closed).toBe(4401);
    const { store } = server.running;
    expect(store.users.has(user.userId)).toBe(false);
    expect(store.personas.has(persona.id)).toBe(false);
    // The account can no longer ask for its content through the API, so the maps, keyed by persona
    // id, are examined directly.
    for (const held of [store.archives, store.profiles, store.materials, store.memories]) {
      expect(held.has(persona.id)).toBe(false);
    }
    expect(store.personas.has(kept.id)).toBe(true);
    // The token must have stopped working along with the account.
    expect((await user.request('GET', '/v1/echoes')).status).toBe(401);
    // The phone can sign up again.
    expect(
      (
        await fetch(`${server.base}/v1/auth/sms/send`, {
          method: 'POST',
          body: JSON.stringify({ phone: user.phone, purpose: 'signup' }),
        })
      ).status,
    ).toBe(200);
  });
});
