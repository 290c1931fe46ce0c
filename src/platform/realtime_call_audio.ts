import type { PcmMicrophone } from './pcm_microphone';
import { type RealtimeAudioOutput, UnsupportedRealtimeOutput } from './realtime_audio_output';

/** The sound of realtime calls on this platform: one output and one microphone per call. */
export interface RealtimeCallAudio {
  createOutput(): RealtimeAudioOutput;
  createMicrophone(): PcmMicrophone;
}

/** A microphone that is never granted: it belongs to an output that cannot start a call anyway. */
const refusedMicrophone: PcmMicrophone = {
  hasPermission: () => Promise.resolve(false),
  startStream: () => Promise.reject(new Error('no microphone on this platform')),
  pause: () => Promise.resolve(),
  resume: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
};

/** Call audio of a platform that has none: every call ends as failed before anything starts. */
export const unsupportedCallAudio: RealtimeCallAudio = {
  createOutput: () => new UnsupportedRealtimeOutput(),
  createMicrophone: () => refusedMicrophone,
};
