import type { VitePWAOptions } from 'vite-plugin-pwa';

const brandCanvas = '#171D25';
const appBar = '#F8FAFC';
const appIcons = 'assets/lumenvale/app_icons/';

/**
 * The installed app: its manifest, and the app's own service worker (`src/app/app_service_worker.ts`, its
 * caching rules and its push handling) with the list of the app shell's files written into it. A new
 * version waits until the user takes it.
 */
export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'app_service_worker.ts',
    // The manifest's icons are kept by the plugin itself; listing them twice would stop the worker.
    includeAssets: [`${appIcons}apple-touch-icon-180.png`],
    manifest: {
      id: '/',
      name: 'lumenvale',
      short_name: 'lumenvale',
      description: '与 TA 的 Averine 对话。',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: appBar,
      background_color: brandCanvas,
      icons: [
        { src: `/${appIcons}icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: `/${appIcons}icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: `/${appIcons}icon-maskable-512.png`,
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    injectManifest: {
      globPatterns: [
        '**/*.{js,css,html,wasm}',
        'assets/lumenvale/fonts/font_files.json',
        'assets/lumenvale/{icons,brand}/*.svg',
      ],
      // The SQLite engine is the largest file of the shell.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  };
}
