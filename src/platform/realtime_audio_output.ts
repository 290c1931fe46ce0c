import { UnsupportedOperationError } from '../core/foundation/errors';

/** An output device the user may route a call's sound to. */
export interface CallOutputDevice {
  readonly id: string;
  readonly label: string;
}

/** The sample rate of the persona's audio that a call plays. */
export const CALL_OUTPUT_SAMPLE_RATE = 24_000;

/** Plays a call's audio: 16-bit little-endian mono PCM chunks at 24000 samples a second, in order. */
export interface RealtimeAudioOutput {
  /** Prepares playback; fails with an `UnsupportedOperationError` where the platform cannot play calls. */
  initialize(): Promise<void>;
  /** Queues one chunk for playback after the chunks before it; answers at once. */
  enqueue(pcm: Uint8Array): void;
  /** Waits until everything queued has played; answers false when playback stopped before that. */
  drain(): Promise<boolean>;
  /** The devices the user may choose from; empty where the system routes the sound itself. */
  devices(): Promise<readonly CallOutputDevice[]>;
  /** Stops playback and releases the output. */
  close(): Promise<void>;
}

/** The text a call shows where the platform has no call audio. */
export const CALL_AUDIO_UNSUPPORTED_TEXT = '请在 Web 端使用实时通话';

/** The output of a platform without call audio: it cannot be initialised, so every call fails at its start. */
export class UnsupportedRealtimeOutput implements RealtimeAudioOutput {
  initialize(): Promise<void> {
    return Promise.reject(
      new UnsupportedOperationError(CALL_AUDIO_UNSUPPORTED_TEXT, 'call_audio_unsupported'),
    );
  }

  enqueue(): void {
    // Nothing can play: the audio is dropped.
  }

  drain(): Promise<boolean> {
    return Promise.resolve(false);
  }

  devices(): Promise<readonly CallOutputDevice[]> {
    return Promise.resolve([]);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
