import { StateError } from '../../core/foundation/errors';
import type { PcmMicrophone, PcmStream, PcmStreamListener, PcmStreamSettings } from '../pcm_microphone';
import { PCM_CAPTURE_PROCESSOR, type PcmCaptureOptions } from './pcm_capture_protocol';
import captureWorkletUrl from './pcm_capture_worklet.ts?worker&url';

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

const constraintsOf = (
  settings: Pick<PcmStreamSettings, 'autoGainControl' | 'echoCancellation' | 'noiseSuppression'>,
) =>
  ({
    channelCount: 1,
    autoGainControl: settings.autoGainControl,
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
  }) satisfies MediaTrackConstraints;

// A call's voice processing, asked for already when the permission is asked.
const voiceProcessing = { autoGainControl: true, echoCancellation: true, noiseSuppression: true };

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/**
 * The browser's microphone for calls: `getUserMedia` with voice processing, an audio context at the
 * track's own rate (some browsers refuse to mix rates), and the capture worklet that makes the chunks.
 * The stream the permission request opened is the one the call records from, so the user is asked once.
 */
export class WebPcmMicrophone implements PcmMicrophone {
  private granted: MediaStream | null = null;
  private capture: Capture | null = null;
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    if (this.granted || this.capture) return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: constraintsOf(voiceProcessing) });
      if (this.disposed) {
        stopTracks(stream);
        return false;
      }
      this.granted = stream;
      return true;
    } catch {
      // Refused, no device, or no secure context: the microphone cannot be used, which is the answer.
      return false;
    }
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    if (this.disposed) throw new StateError('the microphone is released', 'microphone_released');
    if (this.capture) throw new StateError('the microphone is already recording', 'microphone_busy');
    const stream =
      this.granted ?? (await navigator.mediaDevices.getUserMedia({ audio: constraintsOf(settings) }));
    this.granted = null;
    const [track] = stream.getAudioTracks();
    let context: AudioContext | null = null;
    try {
      if (!track) throw new StateError('the microphone gave no audio track', 'microphone_no_track');
      await track.applyConstraints(constraintsOf(settings));
      const rate = track.getSettings().sampleRate;
      context = new AudioContext(rate ? { sampleRate: rate } : undefined);
      await context.audioWorklet.addModule(captureWorkletUrl);
      const options: PcmCaptureOptions = {
        outputRate: settings.sampleRate,
        chunkSamples: settings.chunkSamples,
      };
      const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: options,
      });
      // The node writes silence; being connected keeps the graph pulling it.
      context.createMediaStreamSource(stream).connect(node).connect(context.destination);
      await context.resume();
      if (this.disposed) throw new StateError('the microphone is released', 'microphone_released');
      const capture: Capture = { stream, context, node };
      this.capture = capture;
      return { listen: (listener) => this.listen(capture, track, listener) };
    } catch (error) {
      stopTracks(stream);
      // The start's own failure is what the caller hears; a context that fails to close holds no track.
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  private listen(capture: Capture, track: MediaStreamTrack, listener: PcmStreamListener): () => void {
    let live = true;
    const failed = () => {
      if (!live || this.capture !== capture) return;
      live = false;
      listener.onError();
    };
    capture.node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (live && this.capture === capture && event.data instanceof Uint8Array) listener.onChunk(event.data);
    };
    capture.node.onprocessorerror = failed;
    track.addEventListener('ended', failed);
    return () => {
      live = false;
      capture.node.port.onmessage = null;
      track.removeEventListener('ended', failed);
    };
  }

  async pause(): Promise<void> {
    await this.capture?.context.suspend();
  }

  async resume(): Promise<void> {
    await this.capture?.context.resume();
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    if (this.granted) stopTracks(this.granted);
    this.granted = null;
    if (!capture) return;
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    stopTracks(capture.stream);
    await capture.context.close();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}
