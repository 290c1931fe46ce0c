/*
 * Records the microphone into a file through the browser's `MediaRecorder`. A permission check may
 * open a stream early; starting replaces it with one that has the requested settings and collects
 * the recorder's data chunks in a session. Stopping takes the session, waits for the recorder's
 * last chunk, converts the result if needed and writes it to the path given at the start, while
 * cancelling discards it.
 */
import { StateError } from '../../core/foundation/errors';
import {
  mp4Recording,
  type PlatformAudioRecorder,
  type RecordingFormat,
  type VoiceRecordingSettings,
  wavRecording,
} from '../audio_recorder';
import type { TemporaryFiles } from '../temporary_files';
import { downmixToMono, encodeMonoWav, MAX_WAV_SAMPLE_RATE } from '../wav_encoding';

const MP4 = 'audio/mp4';

/**
 * `chunks` is filled by the recorder's data listener while recording runs; `path` is kept from the
 * start because `stop` takes no argument.
 */
interface Session {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly path: string;
}

/** A recording the browser made in another container, decoded and written again as 16-bit mono WAV. */
async function reencodeAsWav(recorded: Blob): Promise<Uint8Array> {
  // The length of one sample does not matter: the context is never rendered, only used to decode.
  const context = new OfflineAudioContext(1, 1, MAX_WAV_SAMPLE_RATE);
  // Decoding on a context of this rate resamples the recording to it.
  const decoded = await context.decodeAudioData(await recorded.arrayBuffer());
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
  return encodeMonoWav(downmixToMono(channels), decoded.sampleRate);
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/**
 * The microphone through `MediaRecorder`. Browsers here encode no AAC of their own: where they record
 * MP4 (with the codec they have) the file is MP4; elsewhere they record what they can, and the recording
 * is re-encoded as WAV, which every browser plays.
 */
export class WebAudioRecorder implements PlatformAudioRecorder {
  readonly format: RecordingFormat;
  /**
   * Opened by `hasPermission` and held, with its tracks live, until `start` or `dispose` stops it.
   */
  private granted: MediaStream | null = null;
  private session: Session | null = null;

  constructor(
    private readonly files: TemporaryFiles,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {
    // The `typeof` test lets the recorder be constructed where `MediaRecorder` does not exist;
    // `start` then reports the missing support.
    const mp4 = typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(MP4);
    this.format = mp4 ? mp4Recording : wavRecording;
  }

  async hasPermission(): Promise<boolean> {
    if (this.granted) return true;
    if (!this.media) return false;
    try {
      // The browser asks the user here; the stream is kept for the recording that follows.
      this.granted = await this.media.getUserMedia({ audio: true });
      return true;
    } catch (error) {
      // Only a refusal counts as "no permission". Other failures, such as `NotFoundError` when
      // there is no microphone, reach the caller.
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      )
        return false;
      throw error;
    }
  }

  async start(settings: VoiceRecordingSettings, path: string): Promise<void> {
    if (this.session) throw new StateError('已在录音', 'already_recording');
    if (!this.media || typeof MediaRecorder === 'undefined')
      throw new StateError('此浏览器不能录音', 'recording_unsupported');
    // The permission stream was opened without the recording settings, so it is released and a new
    // one requested with them.
    stopTracks(this.granted);
    this.granted = null;
    const stream = await this.media.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    try {
      // Without a `mimeType` the browser picks its own container, which `stop` later decodes and
      // writes as WAV.
      const recorder = new MediaRecorder(stream, {
        ...(this.format === mp4Recording ? { mimeType: MP4 } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      const session: Session = { stream, recorder, chunks: [], path };
      // The listener holds the session object itself, not the field, so the last chunk still
      // arrives after `stop` or `cancel` has cleared `this.session`.
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) session.chunks.push(event.data);
      });
      // Resolves on the recorder's `start` event, so the caller continues only once recording has
      // really begun; an error before that rejects, and the catch below frees the microphone.
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new StateError('录音失败', 'recording_failed')), {
          once: true,
        });
        recorder.start();
      });
      this.session = session;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    // Taken and cleared before the first await, so a second `stop` or `cancel` meanwhile finds
    // null and returns at once.
    const session = this.session;
    this.session = null;
    if (!session) return null;
    try {
      const recorded = await this.finish(session);
      // An empty recording becomes an empty file, since decoding zero bytes would reject.
      const bytes =
        this.format === mp4Recording
          ? new Uint8Array(await recorded.arrayBuffer())
          : recorded.size === 0
            ? new Uint8Array(0)
            : await reencodeAsWav(recorded);
      await this.files.writeFile(session.path, bytes);
      bytes.fill(0);
      return session.path;
    } finally {
      stopTracks(session.stream);
    }
  }

  /**
   * Ends the recorder as `stop` does but writes no file; the chunks are dropped even when
   * finishing fails.
   */
  async cancel(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session) return;
    try {
      await this.finish(session);
    } finally {
      session.chunks.length = 0;
      stopTracks(session.stream);
    }
  }

  async dispose(): Promise<void> {
    stopTracks(this.granted);
    this.granted = null;
    await this.cancel();
  }

  /** Stops the recorder and answers everything it recorded. */
  private finish({ recorder, chunks }: Session): Promise<Blob> {
    return new Promise((resolve) => {
      const done = () => resolve(new Blob(chunks, { type: recorder.mimeType }));
      // Stopping an inactive recorder fires no event, so waiting for one could hang; the chunks
      // gathered so far are the answer.
      if (recorder.state === 'inactive') {
        done();
        return;
      }
      // The recorder delivers its final `dataavailable` before `stop`, so the blob built in `done`
      // includes the last chunk.
      recorder.addEventListener('stop', done, { once: true });
      recorder.stop();
    });
  }
}
