// The bare page plus what must come before any first screen of the app: opening the device's session
// store (IndexedDB, values sealed under a namespace key) and reading its one session record, with the
// app's own modules. The start-up benchmark takes it as the floor that sign-in can come near.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformAuthStorageBackend } from '../../src/core/auth/auth_storage_backend';
import { TokenStorage } from '../../src/core/auth/token_storage';
import { openWebPreferencesStore } from '../../src/platform/web/web_preferences_store';
import { openWebSecureStore } from '../../src/platform/web/web_secure_store';
import { BareSignIn } from './bare_sign_in';

await TokenStorage.open(
  openWebPreferencesStore(),
  PlatformAuthStorageBackend.opener(await openWebSecureStore()),
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BareSignIn />
  </StrictMode>,
);
