import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app/app_bootstrap';
import { AppLifecycleContext } from './app/app_lifecycle_context';
import { setupApp } from './app/setup_app';
import { webAppPlatform } from './app/web_app_platform';
import { FontPresets } from './core/ui/fonts/font_presets';
import { WebLifecycle } from './platform/web/web_lifecycle';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

await FontPresets.ensureWebFallback();
const platform = webAppPlatform();
createRoot(container).render(
  <StrictMode>
    <AppLifecycleContext.Provider value={new WebLifecycle()}>
      <AppBootstrap
        start={() => setupApp(platform)}
        startRecovery={() => setupApp(platform, { recoverAuthStorage: true })}
      />
    </AppLifecycleContext.Provider>
  </StrictMode>,
);
