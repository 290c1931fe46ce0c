// The least a React page can do: mount one component that shows a sign-in form. The start-up benchmark
// measures the app against it, built by the same Vite.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function BareSignIn() {
  return (
    <main data-testid="login-screen">
      <h1>lumenvale</h1>
      <input aria-label="phone" />
      <input aria-label="password" type="password" />
      <button type="button">sign in</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BareSignIn />
  </StrictMode>,
);
