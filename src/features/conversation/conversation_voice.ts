/** A finished recording held in memory. */
export interface RecordedAudio {
  readonly bytes: Uint8Array;
  /** "audio/mp4" for recordings made on the device. */
  readonly mimeType: string;
  readonly durationMs: number;
}

/**
 * The conversation's one voice recorder, as the composer's voice drafts use it. The recorder itself is
 * the platform's; the conversation only makes it on first use and disposes it when it closes.
 */
export interface ConversationRecorder {
  dispose(): void;
}

/** The names a recording is stored and sent under, by its MIME type. */
export function voiceFileNames(mimeType: string): { readonly stored: string; readonly sent: string } {
  return mimeType.includes('wav')
    ? { stored: 'recording.wav', sent: '语音.wav' }
    : { stored: 'recording.m4a', sent: '语音.m4a' };
}
