/*
 * Assembles the browser facilities that each signed-in screen needs into one object. The picker,
 * permission channel, file saver and image codec are created once per call and handed to several
 * screens, while the lifecycle and push messaging come from the caller. Some bundles pass through
 * a helper of their feature; others are plain objects.
 */
import {
  appConversationPlatform,
  type ConversationPlatform,
} from '../core/ui/conversation/conversation_platform';
import { appMaterialsPlatform, type MaterialsPlatform } from '../features/upload/materials_platform';
import {
  appPersonaSettingsPlatform,
  type PersonaSettingsPlatform,
} from '../features/settings/persona/persona_settings_platform';
import { appSettingsPlatform, type SettingsPlatform } from '../features/settings/settings_platform';
import type { GlimmerwayScreenPlatform } from '../core/ui/glimmerway/glimmerway_platform_context';
import type { TransferPlatform } from '../features/settings/transfer/transfer_platform';
import type { MusicLibraryPlatform } from '../features/listening/music_library_platform';
import type { PushPlatform } from '../core/push/firebase_push_init';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { browserWebSocketFactory } from '../platform/web/browser_web_socket_factory';
import { webRealtimeCallAudio } from '../platform/web/web_call_audio';
import { WebClipAudioPlayer } from '../platform/web/web_clip_audio_player';
import { WebFilePicker } from '../platform/web/web_file_picker';
import { WebImageCodec } from '../platform/web/web_image_codec';
import { webImageViews } from '../platform/web/web_image_views';
import { createExportFileSaver } from '../platform/web/web_file_saver';
import { WebMethodChannels } from '../platform/web/web_method_channels';
import { webWindowMetrics } from '../platform/web/web_window_metrics';
import { webMediaPlatform } from './web_media_platform';

/** The browser facilities the signed-in screens run on; the first page needs none of them. */
export interface ScreenPlatforms {
  readonly conversations: ConversationPlatform;
  /**
   * The only bundle that receives the push platform, which is null when push is off.
   */
  readonly settings: SettingsPlatform;
  readonly materials: MaterialsPlatform;
  readonly personaSettings: PersonaSettingsPlatform;
  readonly glimmerway: GlimmerwayScreenPlatform;
  readonly transfer: TransferPlatform;
  readonly musicLibrary: MusicLibraryPlatform;
}

/** Builds the browser's screen facilities; the entry fetches this module with the first lazy screen. */
export function webScreenPlatforms(lifecycle: AppLifecycle, push: PushPlatform | null): ScreenPlatforms {
  // One picker serves all seven bundles.
  const filePicker = new WebFilePicker();
  // Conversations, settings and glimmerway use this same channel, so the name is given only once
  // here.
  const permissions = new WebMethodChannels().channel('lumenvale/permissions');
  const fileSaver = createExportFileSaver();
  // Shared by settings, persona settings and glimmerway.
  const imageCodec = new WebImageCodec();
  // The media platform is spread into the conversation bundle from a single call, which keeps its
  // recorder and its media on the same temporary files. Calling it twice would split them over two
  // results. Persona settings take a function for the clip player, so no player exists until that
  // screen asks for one.
  return {
    conversations: appConversationPlatform({
      lifecycle,
      windowMetrics: webWindowMetrics,
      socketFactory: browserWebSocketFactory(),
      filePicker,
      permissions,
      fileSaver,
      ...webMediaPlatform(),
      callAudio: webRealtimeCallAudio(),
    }),
    settings: appSettingsPlatform({
      filePicker,
      permissions,
      push,
      lifecycle,
      windowMetrics: webWindowMetrics,
      imageCodec,
    }),
    materials: appMaterialsPlatform(filePicker),
    personaSettings: appPersonaSettingsPlatform(filePicker, () => new WebClipAudioPlayer(), imageCodec),
    glimmerway: {
      lifecycle,
      imageCodec,
      imageViews: webImageViews,
      pickers: { permissions, filePicker },
      windowMetrics: webWindowMetrics,
    },
    transfer: { filePicker, fileSaver },
    musicLibrary: { filePicker },
  };
}
