// The bare page plus what must come before any first screen of the app: opening the device's session
// store (IndexedDB, values sealed under a namespace key) and reading its one session record, with the
// app's own modules. The start-up benchmark takes it as the floor that sign-in can come near.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BareSignIn } from './bare_sign_in';
import { openSessionStore } from './open_session_store';

await openSessionStore();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BareSignIn />
  </StrictMode>,
);
