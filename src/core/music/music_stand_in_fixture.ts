// Test support for the music library against the stand-in server in this process: accounts signed up through
// the app's own setup, library states over a client that counts its downloads, and library keys and private
// tracks made the way another device makes them, by the stand-in's own code.
import { randomBytes, randomUUID } from 'node:crypto';
import { deriveMusicObjectKey, type MusicPurpose } from '../../../devserver/music_crypto';
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { setupApp, type SetupResult } from '../../app/setup_app';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryImageCache } from '../../platform/memory/memory_image_cache';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { memoryChatLocalDbFactory } from '../chat/local/chat_local_db_memory_factory';
import { hexEncode } from '../foundation/hex';
import { MusicClient } from './music_client';
import type { MusicKeyLoad } from './music_library_keys';
import { MusicLibraryState } from './music_library_state';

export interface Device extends SetupResult {
  readonly userId: string;
  readonly account: { readonly phone: string; readonly password: string };
}

/** A music client that notes the path of every download. */
export class CountingMusicClient extends MusicClient {
  readonly downloads: string[] = [];

  override download(path: string, cancel: AbortController, limit: number): Promise<Uint8Array<ArrayBuffer>> {
    this.downloads.push(path);
    return super.download(path, cancel, limit);
  }
}

let phones = 13400000000 + Math.floor(Math.random() * 1e6) * 100;

export class MusicWorld {
  private constructor(
    readonly running: RunningDevServer,
    readonly origin: string,
    private readonly files: TemporaryNodeFileStore,
  ) {}

  static async start(): Promise<MusicWorld> {
    const running = await startDevServer({ port: 0, log: () => undefined });
    return new MusicWorld(running, `http://127.0.0.1:${running.port}`, await createTemporaryNodeFileStore());
  }

  async control(action: string, body: unknown = {}): Promise<Record<string, unknown>> {
    const reply = await fetch(`${this.origin}/api/__control/${action}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`control ${action}: ${reply.status} ${await reply.text()}`);
    return (await reply.json()) as Record<string, unknown>;
  }

  /** A new device: the app's setup over fresh stores, signed up as a new account or in to a given one. */
  async device(account?: { phone: string; password: string }): Promise<Device> {
    const setup = await setupApp(
      {
        openPreferences: () => Promise.resolve(new MemoryPreferencesStore()),
        openSecureStore: () => Promise.resolve(new MemorySecureStore()),
        openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: this.files.store }),
        locks: new InProcessLocks(),
      },
      { apiBaseUrl: `${this.origin}/api` },
    );
    const signIn = account ?? { phone: String(phones++), password: 'music password' };
    if (account) {
      await setup.session.loginWithPassword(account.phone, account.password);
    } else {
      await setup.session.sendSmsCode(signIn.phone, 'signup');
      const { code } = (await this.control('sms', { phone: signIn.phone })) as { code: string };
      await setup.session.signupPhone(signIn.phone, code, signIn.password);
    }
    return { ...setup, userId: setup.session.storage.current?.userId ?? '', account: signIn };
  }

  library(device: Device) {
    const client = new CountingMusicClient(device.apiClient);
    const coverImages = new MemoryImageCache();
    return { client, coverImages, library: new MusicLibraryState(device.session, client, { coverImages }) };
  }

  /** What a key load of the device runs under, with its own requests. */
  keyLoad(device: Device): MusicKeyLoad {
    const client = new MusicClient(device.apiClient);
    const umk = device.session.umk;
    if (!umk) throw new Error('the device is locked');
    return {
      userId: device.userId,
      umk,
      request: (method, path, data) => client.request(method, path, new AbortController(), data ?? null),
      guard: () => undefined,
      umkGeneration: () => device.session.ensureUmkGeneration(),
    };
  }

  /** A library key that another device made for the account; returns the key. */
  async seedLibraryKey(device: Device, change: Record<string, unknown> = {}): Promise<Buffer> {
    const libraryKey = randomBytes(32);
    await this.control('music/keys/seed', {
      user_id: device.userId,
      umk_hex: hexEncode(device.session.umk?.bytes ?? new Uint8Array(32)),
      library_key_hex: libraryKey.toString('hex'),
      ...change,
    });
    return libraryKey;
  }

  /** A private track of the account sealed under object keys derived from the library key; answers its record. */
  async seedPrivateTrack(
    device: Device,
    libraryKey: Buffer,
    options: { title?: string; playbackBytes?: number; purposes?: readonly MusicPurpose[] } = {},
  ): Promise<Record<string, unknown>> {
    const purposes = options.purposes ?? ['playback', 'cover', 'lyrics', 'envelope', 'metadata'];
    const objects = purposes.map((purpose) => {
      const assetId = randomUUID();
      const salt = randomBytes(32);
      const scope = { userId: device.userId, keyVersion: 1, objectId: assetId, objectVersion: 1, purpose };
      const key = deriveMusicObjectKey(libraryKey, salt, scope);
      const object = {
        purpose,
        asset_id: assetId,
        salt_hex: salt.toString('hex'),
        key_hex: key.toString('hex'),
      };
      key.fill(0);
      return object;
    });
    return this.control('music/private-tracks/seed', {
      user_id: device.userId,
      key_version: 1,
      title: options.title,
      playback_bytes: options.playbackBytes,
      objects,
    });
  }

  async close(): Promise<void> {
    await this.running.close();
    await this.files.remove();
  }
}
