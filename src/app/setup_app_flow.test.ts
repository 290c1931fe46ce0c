/*
 * Drives one account through its whole life on the real setup: sign-up, persona creation, archive
 * sync, password change, new sign-in and reading back. The development server answers the app's
 * requests, and its control endpoints supply the SMS code and seed the archive. The steps build on
 * each other, so their order matters. What the test proves is that a password change leaves both
 * the persona's data key and the synced messages usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { ChatArchiveRepository } from '../core/chat/chat_archive_repository';
import { ChatLocalDbPool } from '../core/chat/chat_local_db_pool';
import { memoryChatLocalDbFactory } from '../core/chat/local/chat_local_db_memory_factory';
import { hexEncode } from '../core/foundation/hex';
import { createTemporaryNodeFileStore, type TemporaryNodeFileStore } from '../platform/node/node_file_store';
import { InProcessLocks } from '../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { setupApp } from './setup_app';

let running: RunningDevServer;
let files: TemporaryNodeFileStore;
let origin: string;

beforeAll(async () => {
  running = await startDevServer({ port: 0, log: () => undefined });
  origin = `http://127.0.0.1:${running.port}`;
  files = await createTemporaryNodeFileStore();
});
afterAll(async () => {
  await running.close();
  await files.remove();
});

async function control(action: string, body: object): Promise<unknown> {
  const reply = await fetch(`${origin}/api/__control/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused control call fails at its cause and not later in the flow.
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('the account and persona flow over the stand-in server', () => {
  it('signs up, creates a persona, syncs its archive, changes the password and reads everything back', async () => {
    const databases = memoryChatLocalDbFactory();
    const { apiClient, session, zaziState } = await setupApp(
      {
        openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
        openSecureStore: () => Promise.resolve(new MemorySecureStore()),
        openChatDbStorage: () => ({ databases, files: files.store }),
        locks: new InProcessLocks(),
      },
      { apiBaseUrl: `${origin}/api` },
    );
    const phone = '13600000077';
    await session.sendSmsCode(phone, 'signup');
    const { code } = (await control('sms', { phone })) as { code: string };
    await session.signupPhone(phone, code, 'first password');

    const persona = await zaziState.createZazi();
    // An independent copy, so the comparison after the password change is made against the key as
    // it was at creation.
    const dataKey = zaziState.dek?.slice() ?? new Uint8Array(0);
    const texts = ['早上好', 'good morning', '今天想你了'];
    // Roles alternate by index: messages 0 and 2 come from 'zazi', message 1 from 'user'.
    await control('archive/seed', {
      zazi_id: persona.id,
      edk_hex: hexEncode(dataKey),
      messages: texts.map((text, i) => ({ text, sender_role: i % 2 ? 'user' : 'zazi' })),
    });
    // Builds a new repository with the key current at the time of the call, so the second use runs
    // on the key loaded after signing in again.
    const repository = () =>
      new ChatArchiveRepository(
        apiClient,
        persona.id,
        zaziState.dek ?? new Uint8Array(0),
        ChatLocalDbPool.forZazi(persona.id),
      );
    await expect(repository().syncDown()).resolves.toBe(3);

    // The new password comes first and the current one second. The change also ends the local
    // session, so the session record and the persona detail are both null afterwards.
    await session.changePasswordWithRewrap('second password', 'first password');
    expect(session.storage.current).toBeNull();
    expect(zaziState.detail).toBeNull();

    await expect(session.loginWithPassword(phone, 'first password')).rejects.toMatchObject({ status: 401 });
    await session.loginWithPassword(phone, 'second password');
    await zaziState.loadZazi(persona.id);
    expect(zaziState.dek).toEqual(dataKey);
    const again = repository();
    // The three rows are already in the local database, so the second sync brings nothing new.
    await expect(again.syncDown()).resolves.toBe(0);
    // A page lists the newest row first, hence the reverse; a limit of 10 is enough for all three
    // rows.
    expect((await again.page(10)).map((row) => row.content).reverse()).toEqual(texts);
  });
});
