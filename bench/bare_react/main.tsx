// The least a React page can do: mount one component that shows a sign-in form. The start-up benchmark
// measures the app against it, built by the same Vite.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BareSignIn } from './bare_sign_in';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BareSignIn />
  </StrictMode>,
);
