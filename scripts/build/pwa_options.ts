import type { VitePWAOptions } from 'vite-plugin-pwa';

const brandCanvas = '#171D25';
const appBar = '#F8FAFC';
const appIcons = 'assets/lumenvale/app_icons/';

/**
 * The installed app: its manifest, and a service worker that holds the app shell (pages, scripts,
 * styles, the SQLite engine and the workers, icons and the fonts' file list) for an offline start, keeps
 * fonts and wallpapers once they were used, and leaves every request to the API to the network.
 * A new version waits until the user takes it.
 */
export function pwaOptions(apiBaseUrl: string): Partial<VitePWAOptions> {
  const apiPath = new URL(apiBaseUrl).pathname.replace(/\/+$/, '');
  return {
    registerType: 'prompt',
    injectRegister: false,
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
    workbox: {
      globPatterns: [
        '**/*.{js,css,html,wasm}',
        'assets/lumenvale/fonts/font_files.json',
        'assets/lumenvale/{icons,brand}/*.svg',
      ],
      // The SQLite engine is the largest file of the shell.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      // An API address on the app's own origin is never answered with the app's page.
      navigateFallbackDenylist: apiPath === '' ? [] : [new RegExp(`^${apiPath}(/|$)`)],
      cleanupOutdatedCaches: true,
      // Same-origin paths only (a pattern that matches mid-address never applies to another origin);
      // nothing else is cached, so API answers always come from the network.
      runtimeCaching: [
        {
          urlPattern: /\/assets\/lumenvale\/fonts\/.+\.woff2$/,
          handler: 'CacheFirst',
          options: { cacheName: 'lumenvale-fonts', expiration: { maxEntries: 300 } },
        },
        {
          urlPattern: /\/assets\/lumenvale\/(wallpapers|backgrounds)\/[^/]+\.png$/,
          handler: 'CacheFirst',
          options: { cacheName: 'lumenvale-wallpapers', expiration: { maxEntries: 40 } },
        },
      ],
    },
  };
}
