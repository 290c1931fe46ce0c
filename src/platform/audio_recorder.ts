/** The settings of every voice message recording. */
export interface VoiceRecordingSettings {
  readonly encoder: 'aac_lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

export const voiceRecordingSettings: VoiceRecordingSettings = Object.freeze({
  encoder: 'aac_lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
});

/** What a recorder writes: the file's extension and the recording's MIME type. */
export interface RecordingFormat {
  readonly extension: string;
  readonly mimeType: string;
}

export const mp4Recording: RecordingFormat = Object.freeze({ extension: 'm4a', mimeType: 'audio/mp4' });
export const wavRecording: RecordingFormat = Object.freeze({ extension: 'wav', mimeType: 'audio/wav' });

/** The platform's microphone recorder, writing one recording at a time into a file. */
export interface PlatformAudioRecorder {
  /** The format this recorder writes; fixed for its life. */
  readonly format: RecordingFormat;
  /** Whether the microphone may be used, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  start(settings: VoiceRecordingSettings, path: string): Promise<void>;
  /** Ends the recording and writes it; answers the written file's path, or null. */
  stop(): Promise<string | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}
