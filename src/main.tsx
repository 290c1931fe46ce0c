import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app/app_bootstrap';
import { AppLifecycleContext } from './app/app_lifecycle_context';
import { setupApp } from './app/setup_app';
import { webAppPlatform } from './app/web_app_platform';
import { FontPresets } from './core/ui/fonts/font_presets';
import { appConversationPlatform } from './features/conversation/conversation_platform';
import { ConversationPlatformContext } from './features/conversation/conversation_platform_context';
import { browserWebSocketFactory } from './platform/web/standard_web_socket_factory';
import { WebLifecycle } from './platform/web/web_lifecycle';
import { webWindowMetrics } from './platform/web/web_window_metrics';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

await FontPresets.ensureWebFallback();
const platform = webAppPlatform();
const lifecycle = new WebLifecycle();
const conversations = appConversationPlatform({
  lifecycle,
  windowMetrics: webWindowMetrics,
  socketFactory: browserWebSocketFactory(),
});
createRoot(container).render(
  <StrictMode>
    <AppLifecycleContext.Provider value={lifecycle}>
      <ConversationPlatformContext.Provider value={conversations}>
        <AppBootstrap
          start={() => setupApp(platform)}
          startRecovery={() => setupApp(platform, { recoverAuthStorage: true })}
        />
      </ConversationPlatformContext.Provider>
    </AppLifecycleContext.Provider>
  </StrictMode>,
);
