import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app_bootstrap';
import { askBeforeLeavingWhileBusy } from './ask_before_leaving';
import { AppLifecycleContext } from './app_lifecycle_context';
import { PwaUpdateContext } from './pwa_update_prompt';
import { ScreenPlatformsScope } from './screen_platforms_scope';
import type { EarlyHealthProbe } from './early_health_probe';
import { FirstPageSignal } from './first_page_signal';
import { type AppPlatform, type SetupResult, setupApp } from './setup_app';
import { webPushPlatform } from './web_push_platform';
import { buildSettings } from '../core/config/build_settings';
import { PwaActivityGuard } from '../core/pwa/pwa_activity_guard';
import { PwaUpdateController } from '../core/pwa/pwa_update_controller';
import { systemClock } from '../core/time/clock';
import { FontPresets } from '../core/ui/fonts/font_presets';
import { ScreenChunk } from '../core/ui/shell/screen_chunk';
import { WebLifecycle } from '../platform/web/web_lifecycle';
import { WebPwaUpdates } from '../platform/web/web_pwa_updates';

/**
 * Draws the app into `container` over the setup and the health probe the entry started: the bootstrap
 * takes that first setup, and a Retry sets up anew (and the gate probes anew); `firstResult`, the first
 * setup's result when it came before this, makes the running app the first page drawn. What the first
 * page does not need (the rarer Chinese faces, the service worker) waits until that page is up.
 */
export function mountApp(
  container: HTMLElement,
  platform: AppPlatform,
  firstSetup: Promise<SetupResult>,
  earlyHealth: EarlyHealthProbe,
  firstResult: SetupResult | null = null,
): void {
  const firstPage = new FirstPageSignal();
  // The stylesheet declares the faces of the frequent characters, so nothing waits for the rest.
  void FontPresets.ensureWebFallback({ rarerAfter: (declare) => firstPage.whenShown(declare) });
  let pending: Promise<SetupResult> | null = firstSetup;
  const startSetup = (): Promise<SetupResult> => {
    const setup = pending ?? setupApp(platform);
    // The early answer belongs to the first setup: a Retry's gate asks again.
    if (pending === null) void earlyHealth.take();
    pending = null;
    return setup;
  };
  const push = webPushPlatform(buildSettings.pushOptionsJson);
  const lifecycle = new WebLifecycle();
  askBeforeLeavingWhileBusy(lifecycle);
  // The first page (loading, gate, sign-in) uses none of these: they arrive with the first lazy screen.
  const screenPlatforms = new ScreenChunk(async () =>
    (await import('./web_screen_platforms')).webScreenPlatforms(lifecycle, push),
  );
  const updates = new PwaUpdateController(
    new WebPwaUpdates(),
    () => PwaActivityGuard.instance.anyBusy(),
    systemClock,
  );
  firstPage.whenShown(() => updates.start());
  createRoot(container).render(
    <StrictMode>
      <AppLifecycleContext.Provider value={lifecycle}>
        <ScreenPlatformsScope platforms={screenPlatforms}>
          <PwaUpdateContext.Provider value={updates}>
            <AppBootstrap
              start={startSetup}
              firstResult={firstResult}
              startRecovery={() => setupApp(platform, { recoverAuthStorage: true })}
              push={push}
              earlyHealth={earlyHealth}
              firstPage={firstPage}
            />
          </PwaUpdateContext.Provider>
        </ScreenPlatformsScope>
      </AppLifecycleContext.Provider>
    </StrictMode>,
  );
}
