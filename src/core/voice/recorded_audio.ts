/** A finished recording held in memory. */
export interface RecordedAudio {
  readonly bytes: Uint8Array;
  /** "audio/mp4", or "audio/wav" where the platform cannot record MP4. */
  readonly mimeType: string;
  readonly durationMs: number;
}
