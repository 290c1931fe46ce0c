// What the microphone's capture worklet and the page that loads it agree on.

/** The name the capture processor is registered under. */
export const PCM_CAPTURE_PROCESSOR = 'lumenvale-pcm-capture';

/** The `processorOptions` of the capture node. */
export interface PcmCaptureOptions {
  readonly outputRate: number;
  readonly chunkSamples: number;
}
