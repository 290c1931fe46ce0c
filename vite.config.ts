import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './scripts/build/content_security_policy_plugin.ts';
import { eagerCompilePlugin } from './scripts/build/eager_compile_plugin.ts';
import { preloadChunkPlugin } from './scripts/build/preload_chunk_plugin.ts';
import { pwaOptions } from './scripts/build/pwa_options.ts';
import { webFallbackFacesPlugin } from './scripts/build/web_fallback_faces_plugin.ts';
import { buildSettingsOf } from './src/core/config/build_settings.ts';
import { contentSecurityPolicy, cspHeaderValue } from './src/core/config/content_security_policy.ts';
import { parsePushOptions } from './src/core/push/push_options.ts';

/** The module the entry mounts the app with: its chunk takes everything that module needs. */
const appChunk = 'src/app/mount_app.tsx';

export default defineConfig(({ mode }) => {
  const { apiBaseUrl, pushOptionsJson } = buildSettingsOf(loadEnv(mode, process.cwd(), 'VITE_'));
  // Push options of another shape stop the build, rather than a release that silently has no push.
  if (pushOptionsJson !== null) parsePushOptions(pushOptionsJson);
  const policy = contentSecurityPolicy(apiBaseUrl);
  return {
    plugins: [
      react(),
      webFallbackFacesPlugin(`${process.cwd()}/public`),
      contentSecurityPolicyPlugin(policy),
      preloadChunkPlugin(appChunk),
      eagerCompilePlugin(appChunk),
      VitePWA(pwaOptions()),
    ],
    worker: { format: 'es' },
    build: {
      // What the first page needs goes into two files fetched side by side: the entry, which opens the
      // session store, and the app it mounts. Split into the common pieces the lazy screens share, it was
      // some fifty files fetched six at a time, which took longer than the code itself.
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'start', tags: ['$initial'], priority: 2 },
              { name: 'app', test: /\/src\/app\/mount_app\.tsx$/, priority: 1 },
            ],
          },
        },
      },
      // Those files are the sign-in route's whole entry; the start-up bench holds them to their aim.
      chunkSizeWarningLimit: 640,
    },
    // The SQLite package finds its wasm next to its own module; pre-bundling would move the module away.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
    },
    preview: {
      host: '127.0.0.1',
      port: 4173,
      strictPort: true,
      // The built app is served as a strict host would: the header policy on every file, workers too.
      headers: { 'Content-Security-Policy': cspHeaderValue(policy) },
    },
  };
});
