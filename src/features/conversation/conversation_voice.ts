import type { RealVoiceRecorder } from '../../core/voice/real_voice_recorder';

/**
 * The conversation's one voice recorder, as the composer's voice drafts use it; made on first use and
 * disposed when the conversation closes.
 */
export type ConversationRecorder = Pick<
  RealVoiceRecorder,
  'start' | 'stop' | 'isRecording' | 'onTick' | 'dispose'
>;

/** The names a recording is stored and sent under, by its MIME type. */
export function voiceFileNames(mimeType: string): { readonly stored: string; readonly sent: string } {
  return mimeType.includes('wav')
    ? { stored: 'recording.wav', sent: '语音.wav' }
    : { stored: 'recording.m4a', sent: '语音.m4a' };
}
