import { type RealtimeCallAudio, unsupportedCallAudio } from '../realtime_call_audio';
import { WebPcmMicrophone } from './web_pcm_microphone';
import { WebRealtimeAudioOutput } from './web_realtime_audio_output';

/**
 * The browser's call audio: Web Audio out, the microphone through an audio worklet in. Where either is
 * missing (an old browser, a page outside a secure context) calls fail at their start, as they must.
 */
export function webRealtimeCallAudio(): RealtimeCallAudio {
  const supported =
    typeof AudioContext === 'function' &&
    typeof AudioWorkletNode === 'function' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function';
  if (!supported) return unsupportedCallAudio;
  return {
    createOutput: () => new WebRealtimeAudioOutput(),
    createMicrophone: () => new WebPcmMicrophone(),
  };
}
