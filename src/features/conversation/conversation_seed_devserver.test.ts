/*
 * Runs sign-up, archive sync and media download against a dev server started in this process, and
 * checks that a conversation seeded there arrives readable. One control request fetches the SMS
 * code the sign-up needs; another seeds twenty messages for the new persona under the data key the
 * client holds. The rows then pass through the repository and an in-memory database into the
 * conversation's own message mapping. The order is fixed: the seed needs the persona's id and key,
 * and the pull needs the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { setupApp } from '../../app/setup_app';
import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { ChatMediaClient } from '../../core/chat/chat_media_client';
import { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { memoryChatLocalDbFactory } from '../../core/chat/local/chat_local_db_memory_factory';
import { hexEncode } from '../../core/foundation/hex';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { fromLocal } from './conversation_message';
import { shownMessages } from './conversation_scroll';

let running: RunningDevServer;
let files: TemporaryNodeFileStore;
let origin: string;

beforeAll(async () => {
  // Port 0 has the system choose a free port, so the origin can be built only after the server has
  // started.
  running = await startDevServer({ port: 0, log: () => undefined });
  origin = `http://127.0.0.1:${running.port}`;
  files = await createTemporaryNodeFileStore();
});
afterAll(async () => {
  await running.close();
  await files.remove();
});

async function control(action: string, body: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${origin}/api/__control/${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  // A response body can be read once, so the failure text comes from a clone and the original
  // stays unread for the JSON below.
  expect(reply.status, await reply.clone().text()).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

describe('a seeded conversation read by the app', () => {
  it('holds every content type, opens under the data key and pulls into rows of every kind', async () => {
    const { apiClient, session, zaziState } = await setupApp(
      {
        openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
        openSecureStore: () => Promise.resolve(new MemorySecureStore()),
        openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: files.store }),
        locks: new InProcessLocks(),
      },
      { apiBaseUrl: `${origin}/api` },
    );
    const phone = '13600000177';
    await session.sendSmsCode(phone, 'signup');
    const { code } = (await control('sms', { phone })) as { code: string };
    await session.signupPhone(phone, code, 'seed password');
    const persona = await zaziState.createZazi();
    // A copy, independent of the array the state holds. The same bytes go to the seed request as
    // hex and to the repository and media client, so both ends work with one key.
    const dataKey = zaziState.dek?.slice() ?? new Uint8Array(0);
    const seeded = await control('archive/seed-conversation', {
      zazi_id: persona.id,
      edk_hex: hexEncode(dataKey),
      count: 20,
      end: '2026-06-10T08:00:00Z',
    });
    expect(seeded.archive_ids).toHaveLength(20);

    const db = ChatLocalDb.forZazi(persona.id, () => Promise.resolve(), memoryChatLocalDbFactory());
    const repository = new ChatArchiveRepository(apiClient, persona.id, dataKey, db);
    await repository.syncDown();
    // A page of 100 exceeds the 20 seeded messages, so one call brings them all.
    const rows = shownMessages(
      (await repository.page(100)).map((row) => fromLocal(row, new AppLocalizationsEn())),
      0,
    );
    expect(rows).toHaveLength(20);
    expect(new Set(rows.map((row) => row.kind))).toEqual(
      new Set(['text', 'voice', 'image', 'document', 'generated_image']),
    );
    expect(rows.filter((row) => row.text === '[Message withdrawn]')).toHaveLength(1);
    expect(rows.find((row) => row.kind === 'voice')).toMatchObject({ durationMs: 4000 });
    // The last row bears the end time given to the seed, so the newest message stands at the
    // bottom.
    expect(rows.at(-1)?.time).toBe(Date.parse('2026-06-10T08:00:00Z'));

    const document = rows.find((row) => row.kind === 'document');
    const attachmentId = String(document?.attachment?.['id']);
    const bytes = await new ChatMediaClient(apiClient).download(attachmentId, persona.id, dataKey);
    expect(new TextDecoder().decode(bytes)).toContain('附带的笔记');
  });
});
