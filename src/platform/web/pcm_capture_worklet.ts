// The audio worklet of the call microphone: it turns the capture rate's samples into 16-bit PCM chunks at
// the call's rate and posts each chunk's bytes to the page. Loaded from the app's own origin, so the
// content security policy needs no exception for it.
import { PcmChunker } from '../pcm16';
import { PCM_CAPTURE_PROCESSOR, type PcmCaptureOptions } from './pcm_capture_protocol';

// The globals of the audio worklet scope, which the DOM types do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: PcmCaptureOptions }) => AudioWorkletProcessor,
): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker: PcmChunker;

  constructor(options: { processorOptions?: PcmCaptureOptions }) {
    super();
    const { outputRate = 16_000, chunkSamples = 320 } = options.processorOptions ?? {};
    this.chunker = new PcmChunker(sampleRate, outputRate, chunkSamples);
  }

  process(inputs: readonly (readonly Float32Array[])[]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (const chunk of this.chunker.push(channel)) this.port.postMessage(chunk, [chunk.buffer]);
    }
    return true;
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCaptureProcessor);
