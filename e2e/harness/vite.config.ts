import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves small test pages that load the app's own modules in the browser, for checks that need a real
// browser engine (WebCrypto, workers, IndexedDB, OPFS) without going through the app's screens.
const root = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 5174, strictPort: true, fs: { allow: [repo] } },
});
