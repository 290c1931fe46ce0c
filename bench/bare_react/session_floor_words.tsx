// The session floor drawing the app's words: the app's own first page (its static splash, whose Chinese
// text has the browser look for a face on a machine without one), then the sign-in page's words. The
// start-up benchmark takes it as the floor of a page that shows what the app shows.
import '../../src/app/first_paint_splash.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BareSignInWords } from './bare_sign_in';
import { openSessionStore } from './open_session_store';

await openSessionStore();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BareSignInWords />
  </StrictMode>,
);
