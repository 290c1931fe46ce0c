// Declares the Chinese fallback faces before the first page is laid out (see FontPresets.ensureWebFallback).
import 'virtual:web-fallback-faces.css';
import './app/first_paint_splash.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app/app_bootstrap';
import { askBeforeLeavingWhileBusy } from './app/ask_before_leaving';
import { AppLifecycleContext } from './app/app_lifecycle_context';
import { PwaUpdateContext } from './app/pwa_update_prompt';
import { setupApp } from './app/setup_app';
import { webAppPlatform } from './app/web_app_platform';
import { webMediaPlatform } from './app/web_media_platform';
import { PwaActivityGuard } from './core/pwa/pwa_activity_guard';
import { PwaUpdateController } from './core/pwa/pwa_update_controller';
import { systemClock } from './core/time/clock';
import { FontPresets } from './core/ui/fonts/font_presets';
import { appConversationPlatform } from './features/conversation/conversation_platform';
import { ConversationPlatformContext } from './features/conversation/conversation_platform_context';
import { appMaterialsPlatform, MaterialsPlatformContext } from './features/upload/materials_platform';
import {
  appPersonaSettingsPlatform,
  PersonaSettingsPlatformContext,
} from './features/settings/persona_settings_platform';
import { appSettingsPlatform, SettingsPlatformContext } from './features/settings/settings_platform';
import { WebClipAudioPlayer } from './platform/web/web_clip_audio_player';
import { browserWebSocketFactory } from './platform/web/standard_web_socket_factory';
import { WebLifecycle } from './platform/web/web_lifecycle';
import { WebPwaUpdates } from './platform/web/web_pwa_updates';
import { webWindowMetrics } from './platform/web/web_window_metrics';
import { WebFilePicker } from './platform/web/web_file_picker';
import { createExportFileSaver } from './platform/web/web_file_saver';
import { WebMethodChannels } from './platform/web/web_method_channels';
import { webRealtimeCallAudio } from './platform/web/web_call_audio';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

await FontPresets.ensureWebFallback();
const platform = webAppPlatform();
const lifecycle = new WebLifecycle();
askBeforeLeavingWhileBusy(lifecycle);
const filePicker = new WebFilePicker();
const permissions = new WebMethodChannels().channel('lumenvale/permissions');
const conversations = appConversationPlatform({
  lifecycle,
  windowMetrics: webWindowMetrics,
  socketFactory: browserWebSocketFactory(),
  filePicker,
  permissions,
  fileSaver: createExportFileSaver(),
  ...webMediaPlatform(),
  callAudio: webRealtimeCallAudio(),
});
const settings = appSettingsPlatform({ filePicker, permissions, windowMetrics: webWindowMetrics });
const materials = appMaterialsPlatform(filePicker);
const personaSettings = appPersonaSettingsPlatform(filePicker, () => new WebClipAudioPlayer());
const updates = new PwaUpdateController(
  new WebPwaUpdates(),
  () => PwaActivityGuard.instance.anyBusy(),
  systemClock,
);
updates.start();
createRoot(container).render(
  <StrictMode>
    <AppLifecycleContext.Provider value={lifecycle}>
      <ConversationPlatformContext.Provider value={conversations}>
        <MaterialsPlatformContext.Provider value={materials}>
          <PersonaSettingsPlatformContext.Provider value={personaSettings}>
            <SettingsPlatformContext.Provider value={settings}>
              <PwaUpdateContext.Provider value={updates}>
                <AppBootstrap
                  start={() => setupApp(platform)}
                  startRecovery={() => setupApp(platform, { recoverAuthStorage: true })}
                />
              </PwaUpdateContext.Provider>
            </SettingsPlatformContext.Provider>
          </PersonaSettingsPlatformContext.Provider>
        </MaterialsPlatformContext.Provider>
      </ConversationPlatformContext.Provider>
    </AppLifecycleContext.Provider>
  </StrictMode>,
);
