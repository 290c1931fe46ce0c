import { AuthApi } from '../core/auth/auth_api';
import { AuthStorageError } from '../core/auth/auth_api_error';
import { AuthInterceptor } from '../core/auth/auth_interceptor';
import { AuthSession } from '../core/auth/auth_session';
import { type AuthStorageBackendOpener, PlatformAuthStorageBackend } from '../core/auth/auth_storage_backend';
import { TokenStorage } from '../core/auth/token_storage';
import { AvatarClient } from '../core/avatar/avatar_client';
import type { ChatDbStorage } from '../core/chat/chat_database_eraser';
import { ChatLocalDbPool } from '../core/chat/chat_local_db_pool';
import { poolErasers } from '../core/chat/device_data_erasers';
import { OwnedDeviceDataCleanup } from '../core/chat/owned_device_data_cleanup';
import { musicSourceEraser } from '../core/music/music_source_eraser';
import { createApiClient } from '../core/config/create_api_client';
import { resolveApiBaseUrl } from '../core/config/resolve_api_base_url';
import { EchoesApi } from '../core/zazi/echoes_api';
import { ZaziState } from '../core/zazi/zazi_state';
import type { FileStore } from '../platform/files/file_store';
import type { ApiClient } from '../platform/http/api_client';
import type { Locks } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';

/** The platform facilities the setup builds on. */
export interface AppPlatform {
  /** The preferences store; a failure here fails the setup. */
  openPreferences(): Promise<PreferencesStore>;
  /** The secure store; when it cannot be used the session lives in memory for this process. */
  openSecureStore(): Promise<SecureStore>;
  /** Where the personas' local chat databases live. */
  openChatDbStorage(): ChatDbStorage;
  readonly locks: Locks;
  /** Where decrypted music waits for the player, when not in the chat storage's file store. */
  readonly musicSources?: FileStore;
}

/** What the setup hands to the application root. */
export interface SetupResult {
  /** The one client of every REST call, carrying the authentication interceptor. */
  readonly apiClient: ApiClient;
  readonly session: AuthSession;
  readonly zaziState: ZaziState;
  /** Where decrypted music waits for the player. */
  readonly musicSources: FileStore;
}

export interface SetupOptions {
  /** Start in a fresh recovery namespace instead of the active one; nothing is deleted. */
  readonly recoverAuthStorage?: boolean;
  /** The API base address as compiled in, unless a test gives another. */
  readonly apiBaseUrl?: string;
}

async function openTokenStorage(
  prefs: PreferencesStore,
  platform: AppPlatform,
  recover: boolean,
): Promise<TokenStorage> {
  // Opening the secure store happens inside the storage's own opening, so its failure is an AuthStorageError.
  const openBackend: AuthStorageBackendOpener = async (namespace) =>
    PlatformAuthStorageBackend.opener(await platform.openSecureStore())(namespace);
  try {
    return recover
      ? await TokenStorage.beginRecovery(prefs, openBackend)
      : await TokenStorage.open(prefs, openBackend);
  } catch (error) {
    if (error instanceof AuthStorageError) return TokenStorage.openVolatile(prefs);
    throw error;
  }
}

/** Builds the app's process-wide objects, in order; any failure it lets through shows the failure page. */
export async function setupApp(platform: AppPlatform, options: SetupOptions = {}): Promise<SetupResult> {
  const prefs = await platform.openPreferences();
  const storage = await openTokenStorage(prefs, platform, options.recoverAuthStorage ?? false);
  // An unreadable ownership registry fails the setup: no per-account store may open without it.
  const cleanup = await OwnedDeviceDataCleanup.create(
    prefs,
    poolErasers(musicSourceEraser(platform.musicSources ?? null)),
  );

  const baseUrl = resolveApiBaseUrl(options.apiBaseUrl);
  const apiClient = createApiClient(baseUrl);
  const refreshClient = createApiClient(baseUrl);
  let session: AuthSession | null = null;
  apiClient.addInterceptor(
    new AuthInterceptor({
      storage,
      refreshClient,
      retryClient: apiClient,
      onSessionCleared: () => session?.forgetMemory(),
      locks: platform.locks,
    }),
  );

  const authApi = new AuthApi(apiClient);
  const echoesApi = new EchoesApi(apiClient);
  session = new AuthSession(authApi, cleanup, echoesApi, storage);
  const signedIn = session;
  cleanup.onClearLocalSession = (userId) => signedIn.clearLocalSessionForOwner(userId);

  const chatStorage = platform.openChatDbStorage();
  ChatLocalDbPool.storage = chatStorage;
  ChatLocalDbPool.locks = platform.locks;
  ChatLocalDbPool.cleanup = cleanup;
  ChatLocalDbPool.currentOwnerId = () => storage.current?.userId ?? null;

  try {
    await cleanup.retryConfirmed();
  } catch {
    // What is left stays in the registry and is tried again at the next start.
  }

  const zaziState = new ZaziState(new EchoesApi(apiClient), session, new AvatarClient(apiClient), prefs);
  return { apiClient, session, zaziState, musicSources: platform.musicSources ?? chatStorage.files };
}
