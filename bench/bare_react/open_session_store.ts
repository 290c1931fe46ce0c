import { PlatformAuthStorageBackend } from '../../src/core/auth/auth_storage_backend';
import { TokenStorage } from '../../src/core/auth/token_storage';
import { openWebPreferencesStore } from '../../src/platform/web/web_preferences_store';
import { openWebSecureStore } from '../../src/platform/web/web_secure_store';

/** What must come before any first screen of the app: the device's session store, opened and read. */
export async function openSessionStore(): Promise<void> {
  await TokenStorage.open(
    openWebPreferencesStore(),
    PlatformAuthStorageBackend.opener(await openWebSecureStore()),
  );
}
