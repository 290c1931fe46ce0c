import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { setupApp } from '../../app/setup_app';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/files/node_file_store';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { ChatMediaClient } from './chat_media_client';
import { memoryChatLocalDbFactory } from './local/chat_local_db_memory_factory';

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

async function signedInPersona() {
  const { apiClient, session, zaziState } = await setupApp(
    {
      openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
      openSecureStore: () => Promise.resolve(new MemorySecureStore()),
      openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: files.store }),
      locks: new InProcessLocks(),
    },
    { apiBaseUrl: `${origin}/api` },
  );
  const phone = '13600000088';
  await session.sendSmsCode(phone, 'signup');
  const reply = await fetch(`${origin}/api/__control/sms`, {
    method: 'POST',
    body: JSON.stringify({ phone }),
  });
  const { code } = (await reply.json()) as { code: string };
  await session.signupPhone(phone, code, 'media password');
  const persona = await zaziState.createZazi();
  return { apiClient, zaziId: persona.id, dataKey: zaziState.dek?.slice() ?? new Uint8Array(0) };
}

describe('chat media over the stand-in server', () => {
  it('uploads sealed bytes, finds the attachment again and downloads what was sent', async () => {
    const { apiClient, zaziId, dataKey } = await signedInPersona();
    const media = new ChatMediaClient(apiClient);
    const bytes = new TextEncoder().encode('a small photo');
    const clientUploadId = 'photo-1';
    const check = () => undefined;

    const uploaded = await media.upload({
      bytes,
      clientUploadId,
      durationMs: null,
      zaziId,
      dataKey,
      fileName: 'sunset.jpg',
      kind: 'image',
      mimeType: 'image/jpeg',
      check,
    });
    expect(uploaded).toMatchObject({
      id: clientUploadId,
      kind: 'image',
      fileName: 'sunset.jpg',
      sizeBytes: bytes.length,
    });

    await expect(media.lookup(clientUploadId, zaziId, dataKey, check)).resolves.toMatchObject({
      id: clientUploadId,
    });
    await expect(media.lookup('never-uploaded', zaziId, dataKey, check)).resolves.toBeNull();
    await expect(media.download(clientUploadId, zaziId, dataKey)).resolves.toEqual(bytes);

    const otherKey = new Uint8Array(32).fill(7);
    await expect(media.download(clientUploadId, zaziId, otherKey)).rejects.toMatchObject({
      code: 'authentication_failed',
    });
  });
});
