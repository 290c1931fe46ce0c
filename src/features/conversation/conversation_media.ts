/*
 * Builds two small objects of closures, one for voice clips and one for video clips, over three
 * download clients that share a single API client. The clients are made once per call and live as
 * long as the closures that use them, while a player is made afresh on each `createPlayer` call.
 */
import { ChatMediaClient } from '../../core/chat/chat_media_client';
import { FilePathVideoPlayer } from '../../core/video/file_path_video_player';
import { VideoDownloadClient } from '../../core/video/video_download_client';
import { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import { VoiceAudioClient } from '../../core/voice/voice_audio_client';
import type { ApiClient } from '../../platform/http/api_client';
import type { Clock } from '../../core/time/clock';
import type { ConversationMediaPlatform } from '../../core/ui/conversation/conversation_platform';
import type { VideoBubbleMedia } from './video_bubble_state';
import type { VoiceBubbleMedia } from './voice_bubble_state';

/**
 * The conversation's clip clients and the makers of its clip players, as the voice and video bubbles
 * use them: one voice clip client and one video clip client over the API client.
 */
export function conversationMedia(
  apiClient: ApiClient,
  platform: ConversationMediaPlatform,
  clock: Clock,
): { readonly voice: VoiceBubbleMedia; readonly video: VideoBubbleMedia } {
  const attachments = new ChatMediaClient(apiClient);
  const voiceAudio = new VoiceAudioClient(apiClient);
  const videoDownload = new VideoDownloadClient(apiClient);
  return {
    voice: {
      downloadAttachment: (id, zaziId, dek) => attachments.download(id, zaziId, dek),
      // A voice clip has two routes: one named by an attachment id goes through the attachment
      // client above, one named by a storage key goes through here.
      downloadStored: (key, zaziId, dek) => voiceAudio.downloadAndDecrypt(key, zaziId, dek),
      createPlayer: () => new ClipVoicePlayer(platform.createClipPlayer(), { focus: platform.audioFocus }),
    },
    video: {
      // The argument order differs from the stored voice route: the persona id comes first and the
      // key last.
      download: (zaziId, dek, key) => videoDownload.downloadAndDecrypt(zaziId, dek, key),
      // `createVideoPlayer` is handed over as a function for the wrapper to call, whereas the
      // voice side calls `createClipPlayer` itself and passes on the result.
      createPlayer: (idHint) =>
        new FilePathVideoPlayer({
          files: platform.temporaryFiles,
          createPlayer: platform.createVideoPlayer,
          clock,
          idHint,
        }),
    },
  };
}
