// Declares the Chinese fallback faces before the first page is laid out (see FontPresets.ensureWebFallback).
import 'virtual:web-fallback-faces.css';
import './app/first_paint_splash.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app/app_bootstrap';
import { askBeforeLeavingWhileBusy } from './app/ask_before_leaving';
import { AppLifecycleContext } from './app/app_lifecycle_context';
import { PwaUpdateContext } from './app/pwa_update_prompt';
import { ScreenPlatformsScope } from './app/screen_platforms_scope';
import { type SetupResult, setupApp } from './app/setup_app';
import { webAppPlatform } from './app/web_app_platform';
import { webPushPlatform } from './app/web_push_platform';
import { buildSettings } from './core/config/build_settings';
import { PwaActivityGuard } from './core/pwa/pwa_activity_guard';
import { PwaUpdateController } from './core/pwa/pwa_update_controller';
import { systemClock } from './core/time/clock';
import { FontPresets } from './core/ui/fonts/font_presets';
import { ScreenChunk } from './core/ui/shell/screen_chunk';
import { WebLifecycle } from './platform/web/web_lifecycle';
import { WebPwaUpdates } from './platform/web/web_pwa_updates';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

await FontPresets.ensureWebFallback();
const platform = webAppPlatform();
// The session store opens while React draws the loading page, not after it; a Retry sets up anew.
let firstSetup: Promise<SetupResult> | null = setupApp(platform);
firstSetup.catch(() => undefined); // its failure reaches the bootstrap page when it takes the promise
const startSetup = (): Promise<SetupResult> => {
  const setup = firstSetup ?? setupApp(platform);
  firstSetup = null;
  return setup;
};
const push = webPushPlatform(buildSettings.pushOptionsJson);
const lifecycle = new WebLifecycle();
askBeforeLeavingWhileBusy(lifecycle);
// The first page (loading, gate, sign-in) uses none of these: they arrive with the first lazy screen.
const screenPlatforms = new ScreenChunk(async () =>
  (await import('./app/web_screen_platforms')).webScreenPlatforms(lifecycle, push),
);
const updates = new PwaUpdateController(
  new WebPwaUpdates(),
  () => PwaActivityGuard.instance.anyBusy(),
  systemClock,
);
updates.start();
createRoot(container).render(
  <StrictMode>
    <AppLifecycleContext.Provider value={lifecycle}>
      <ScreenPlatformsScope platforms={screenPlatforms}>
        <PwaUpdateContext.Provider value={updates}>
          <AppBootstrap
            start={startSetup}
            startRecovery={() => setupApp(platform, { recoverAuthStorage: true })}
            push={push}
          />
        </PwaUpdateContext.Provider>
      </ScreenPlatformsScope>
    </AppLifecycleContext.Provider>
  </StrictMode>,
);
