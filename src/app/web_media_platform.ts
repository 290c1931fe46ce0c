/*
 * Supplies conversations with factories for players and a recorder, so each call makes a new one.
 * The audio focus is left out of the media type and has to be added by the caller.
 */
import type { ConversationMediaPlatform } from '../core/ui/conversation/conversation_platform';
import type { PlatformAudioRecorder } from '../platform/audio_recorder';
import { WebAudioRecorder } from '../platform/web/web_audio_recorder';
import { WebClipAudioPlayer } from '../platform/web/web_clip_audio_player';
import { webTemporaryFiles } from '../platform/web/web_temporary_files';
import { WebVideoPlayer } from '../platform/web/web_video_player';

/** The browser's clip players, video player, microphone and temporary files, for the conversations. */
export function webMediaPlatform(): {
  media: Omit<ConversationMediaPlatform, 'audioFocus'>;
  createPlatformRecorder: () => PlatformAudioRecorder;
} {
  // One store for both sides: the recorder writes to the same temporary files that the
  // conversations are given.
  const temporaryFiles = webTemporaryFiles();
  return {
    media: {
      createClipPlayer: () => new WebClipAudioPlayer(),
      createVideoPlayer: (url) => new WebVideoPlayer(url),
      temporaryFiles,
    },
    createPlatformRecorder: () => new WebAudioRecorder(temporaryFiles),
  };
}
