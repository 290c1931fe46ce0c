// Test support for the appearance state: the stand-in server in this process, signed-in accounts made
// through the app's own setup, and appearance states over a client whose requests are recorded.
import { startDevServer, type RunningDevServer } from '../../../devserver/server';
import { setupApp, type SetupResult } from '../../app/setup_app';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import { ApiClient } from '../../platform/http/api_client';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { MemoryImageCodec } from '../../platform/memory/memory_image_codec';
import { MemoryLifecycle } from '../../platform/memory/memory_lifecycle';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import { memoryChatLocalDbFactory } from '../chat/local/chat_local_db_memory_factory';
import type { OwnedDeviceDataCleanup } from '../chat/owned_device_data_cleanup';
import type { AssetReader } from '../ui/assets/asset_reader';
import { EchoesApi } from '../zazi/echoes_api';
import { AppearanceClient } from './appearance_client';
import { AppearanceState } from './appearance_state';
import { PlatformWallpaper } from './platform_wallpaper';
import { png } from './wallpaper_image_fixture';
import { readWallpaperImageHeader } from './wallpaper_image_header';

/** A request the appearance client sent, below the API prefix, with its JSON body when it had one. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Headers;
  readonly json: Record<string, unknown> | null;
  readonly form: FormData | null;
}

/** Preferences whose writes of some keys fail, as a full or broken store would. */
export class FaultyPreferences extends MemoryPreferencesStore {
  refuse: ((key: string) => boolean) | null = null;

  override set(key: string, value: string): Promise<void> {
    if (this.refuse?.(key)) return Promise.reject(new Error(`cannot write ${key}`));
    return super.set(key, value);
  }
}

export interface SignedIn extends SetupResult {
  readonly userId: string;
  readonly account: { readonly phone: string; readonly password: string };
  readonly prefs: FaultyPreferences;
  readonly cleanup: OwnedDeviceDataCleanup;
}

export interface StateOptions {
  readonly receiveTimeoutMs?: number;
  /** Stands between the client and the server (a cache or a tamperer on the way): sends or answers itself. */
  readonly answer?: (request: SentRequest, send: () => Promise<Response>) => Promise<Response>;
}

export interface StateUnderTest {
  readonly state: AppearanceState;
  readonly lifecycle: MemoryLifecycle;
  readonly codec: MemoryImageCodec;
  readonly assets: WallpaperAssets;
  readonly sent: SentRequest[];
  /** The requests of one method and path ending. */
  readonly sentTo: (method: string, pathEnd: string) => SentRequest[];
}

/** The built-in wallpapers as pictures of their own sizes, so each can be told apart. */
export const builtInWallpaperBytes = new Map(
  PlatformWallpaper.all.map((wallpaper, i) => [wallpaper.assetPath, png(1600 + i, 900)]),
);

/** The asset bundle of the built-in wallpapers, counting its reads by path. */
export class WallpaperAssets implements AssetReader {
  readonly reads: string[] = [];

  bytes(path: string): Promise<ArrayBuffer> {
    this.reads.push(path);
    const bytes = builtInWallpaperBytes.get(path);
    return bytes ? Promise.resolve(bytes.slice().buffer) : Promise.reject(new Error(`no asset ${path}`));
  }

  text(): Promise<string> {
    return Promise.reject(new Error('no texts'));
  }
}

/** Holds requests back until the test opens it. */
export class Gate {
  readonly opened: Promise<void>;
  open!: () => void;

  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

let phones = 13500000000 + Math.floor(Math.random() * 1e6) * 100;

export class AppearanceWorld {
  private constructor(
    readonly running: RunningDevServer,
    readonly origin: string,
    private readonly files: TemporaryNodeFileStore,
  ) {}

  static async start(): Promise<AppearanceWorld> {
    const running = await startDevServer({ port: 0, log: () => undefined });
    return new AppearanceWorld(
      running,
      `http://127.0.0.1:${running.port}`,
      await createTemporaryNodeFileStore(),
    );
  }

  async control(action: string, body: unknown = {}): Promise<unknown> {
    const reply = await fetch(`${this.origin}/api/__control/${action}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`control ${action}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  }

  /** A new device: the app's setup over fresh stores; signs up a new account unless a phone is given. */
  async device(account?: { phone: string; password: string }): Promise<SignedIn> {
    const prefs = new FaultyPreferences();
    const setup = await setupApp(
      {
        openPreferences: () => Promise.resolve(prefs),
        openSecureStore: () => Promise.resolve(new MemorySecureStore()),
        openChatDbStorage: () => ({ databases: memoryChatLocalDbFactory(), files: this.files.store }),
        locks: new InProcessLocks(),
      },
      { apiBaseUrl: `${this.origin}/api` },
    );
    const signIn = account ?? { phone: String(phones++), password: 'appearance password' };
    if (account) {
      await setup.session.loginWithPassword(account.phone, account.password);
    } else {
      await setup.session.sendSmsCode(signIn.phone, 'signup');
      const { code } = (await this.control('sms', { phone: signIn.phone })) as { code: string };
      await setup.session.signupPhone(signIn.phone, code, signIn.password);
    }
    const userId = setup.session.storage.current?.userId ?? '';
    const cleanup = setup.session.deviceDataCleanup as OwnedDeviceDataCleanup;
    return { ...setup, userId, account: signIn, prefs, cleanup };
  }

  /** An appearance state of the device, over a client of its own that records what it sends. */
  stateFor(device: SignedIn, options: StateOptions = {}): StateUnderTest {
    const { api, sent, sentTo } = recordingApiClient(this.origin, device, options);
    const lifecycle = new MemoryLifecycle();
    const codec = new MemoryImageCodec({ decodedSize: (bytes) => readWallpaperImageHeader(bytes) });
    const assets = new WallpaperAssets();
    const state = new AppearanceState(
      device.session,
      new AppearanceClient(api),
      device.cleanup,
      new EchoesApi(api),
      {
        imageCodec: codec,
        assets,
        lifecycle,
      },
    );
    return { state, lifecycle, codec, assets, sent, sentTo };
  }

  async close(): Promise<void> {
    await this.running.close();
    await this.files.remove();
  }
}

/**
 * An API client of the device at the stand-in that records every request it sends, signed in with the
 * device's access token; `answer` may stand between it and the server.
 */
export function recordingApiClient(
  origin: string,
  device: SignedIn,
  options: StateOptions = {},
): Pick<StateUnderTest, 'sent' | 'sentTo'> & { readonly api: ApiClient } {
  const sent: SentRequest[] = [];
  const timeout = options.receiveTimeoutMs ?? 10_000;
  const api = new ApiClient({
    baseUrl: `${origin}/api`,
    receiveTimeoutMs: timeout,
    connectTimeoutMs: timeout,
    fetch: async (input, init) => {
      const request = await recorded(input, init);
      sent.push(request);
      const send = () => fetch(input, init);
      return options.answer ? options.answer(request, send) : send();
    },
  });
  api.addInterceptor({
    onRequest: (request) => request.withHeader('Authorization', `Bearer ${device.session.accessToken ?? ''}`),
  });
  return {
    api,
    sent,
    sentTo: (method, pathEnd) => sent.filter((r) => r.method === method && r.path.endsWith(pathEnd)),
  };
}

async function recorded(input: string, init: RequestInit): Promise<SentRequest> {
  const url = new URL(input);
  const path = url.pathname.replace(/^\/api/, '') + url.search;
  const method = init.method ?? 'GET';
  const headers = new Headers(init.headers);
  const type = headers.get('content-type') ?? '';
  const body = init.body as Uint8Array<ArrayBuffer> | null | undefined;
  if (!body) return { method, path, headers, json: null, form: null };
  if (type.startsWith('multipart/form-data')) {
    const form = await new Response(body, { headers: { 'content-type': type } }).formData();
    return { method, path, headers, json: null, form };
  }
  return {
    method,
    path,
    headers,
    json: JSON.parse(new TextDecoder().decode(body)) as Record<string, unknown>,
    form: null,
  };
}
