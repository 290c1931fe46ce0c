import type { AppAudioFocus, AppAudioTicket } from '../audio/app_audio_focus';
import { StateError } from '../foundation/errors';
import type { Clock } from '../time/clock';
import { type PlatformAudioRecorder, voiceRecordingSettings } from '../../platform/audio_recorder';
import type { TemporaryFiles } from '../../platform/temporary_files';
import type { RecordedAudio } from './recorded_audio';
import { createRecordingPath, discardRecording, readRecording } from './recording_files';
import { VoiceRecorderError } from './voice_recorder_error';

const TICK_MS = 200;

export interface RealVoiceRecorderDeps {
  readonly platform: PlatformAudioRecorder;
  readonly files: TemporaryFiles;
  readonly focus: Pick<AppAudioFocus, 'acquire'>;
  readonly clock: Clock;
}

const ignore = () => undefined;

/**
 * Records one voice message at a time into a temporary file and hands it back in memory, deleting the
 * file. Holds audio focus of kind recording exactly while it records. Overlapping calls join the one
 * under way: a second start shares the first, a start waits for a stop, a stop waits for a start, and
 * disposal waits for both before it cleans up.
 */
export class RealVoiceRecorder {
  private readonly platform: PlatformAudioRecorder;
  private readonly files: TemporaryFiles;
  private readonly focus: Pick<AppAudioFocus, 'acquire'>;
  private readonly clock: Clock;
  private ticket: AppAudioTicket | null = null;
  private path: string | null = null;
  private startedAt: number | null = null;
  private recording = false;
  private disposed = false;
  private pendingStart: Promise<void> | null = null;
  private pendingStop: Promise<RecordedAudio> | null = null;
  private disposal: Promise<void> | null = null;
  private cancelTick: (() => void) | null = null;
  private readonly tickListeners = new Set<(elapsedMs: number) => void>();
  private ticksClosed = false;

  constructor({ platform, files, focus, clock }: RealVoiceRecorderDeps) {
    this.platform = platform;
    this.files = files;
    this.focus = focus;
    this.clock = clock;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** Every 200 ms while recording, the time since it began; answers the function that stops following. */
  onTick(listener: (elapsedMs: number) => void): () => void {
    if (this.ticksClosed) return ignore;
    this.tickListeners.add(listener);
    return () => void this.tickListeners.delete(listener);
  }

  /** Completes once the microphone records. */
  async start(): Promise<void> {
    if (this.pendingStop) await this.pendingStop.catch(ignore);
    if (this.disposed) throw new VoiceRecorderError('recorder_disposed');
    if (this.recording) return;
    if (this.pendingStart) return this.pendingStart;
    const start = this.startRecording();
    this.pendingStart = start;
    try {
      await start;
    } finally {
      if (this.pendingStart === start) this.pendingStart = null;
    }
  }

  /** The recording that ran. */
  async stop(): Promise<RecordedAudio> {
    if (this.pendingStart) await this.pendingStart;
    if (this.disposed) throw new VoiceRecorderError('recorder_disposed');
    if (this.pendingStop) return this.pendingStop;
    if (!this.recording) throw new VoiceRecorderError('not_recording');
    const stop = this.stopRecording();
    this.pendingStop = stop;
    try {
      return await stop;
    } finally {
      if (this.pendingStop === stop) this.pendingStop = null;
    }
  }

  /** Ends the recorder for good; every call answers the same operation. */
  dispose(): Promise<void> {
    this.disposal ??= this.disposeOnce();
    return this.disposal;
  }

  private async startRecording(): Promise<void> {
    if (!(await this.platform.hasPermission())) throw new VoiceRecorderError('microphone_denied');
    if (this.disposed) throw new VoiceRecorderError('recorder_disposed');
    this.path = await createRecordingPath(this.files, this.clock, this.platform.format.extension);
    try {
      if (this.disposed) throw new VoiceRecorderError('recorder_disposed');
      this.ticket = await this.focus.acquire('recording');
      if (this.ticket === null || this.disposed) throw new VoiceRecorderError('recorder_unavailable');
      await this.platform.start(voiceRecordingSettings, this.path);
      if (this.disposed) throw new VoiceRecorderError('recorder_disposed');
    } catch (error) {
      await this.platform.cancel().catch(ignore);
      await discardRecording(this.files, this.path);
      this.path = null;
      await this.releaseFocus();
      throw error;
    }
    this.startedAt = this.clock.now();
    this.recording = true;
    this.scheduleTick(1);
  }

  /** Ticks are kept on the 200 ms grid from the start, so that late timers do not add up. */
  private scheduleTick(count: number): void {
    const startedAt = this.startedAt;
    if (startedAt === null) return;
    const due = startedAt + count * TICK_MS;
    this.cancelTick = this.clock.schedule(Math.max(0, due - this.clock.now()), () => {
      this.cancelTick = null;
      if (this.startedAt === null || this.disposed) return;
      const elapsed = this.clock.now() - this.startedAt;
      this.scheduleTick(Math.floor(elapsed / TICK_MS) + 1);
      for (const listener of [...this.tickListeners]) listener(elapsed);
    });
  }

  private stopTicks(): void {
    this.cancelTick?.();
    this.cancelTick = null;
  }

  private async stopRecording(): Promise<RecordedAudio> {
    this.stopTicks();
    this.recording = false;
    const durationMs = Math.trunc(this.clock.now() - (this.startedAt ?? this.clock.now()));
    let file: string | null = null;
    try {
      file = (await this.platform.stop()) ?? this.path;
      if (file === null || file === '') throw new VoiceRecorderError('recording_not_saved');
      const { bytes, mimeType } = await readRecording(this.files, file);
      if (bytes.length === 0) throw new VoiceRecorderError('recording_empty');
      return { bytes, mimeType, durationMs };
    } catch (error) {
      await this.platform.cancel().catch(ignore);
      throw error;
    } finally {
      await discardRecording(this.files, file ?? this.path);
      this.path = null;
      this.startedAt = null;
      await this.releaseFocus();
    }
  }

  private async disposeOnce(): Promise<void> {
    this.disposed = true;
    this.stopTicks();
    await this.pendingStart?.catch(ignore);
    await this.pendingStop?.catch(ignore);
    let failure: Error | null = null;
    try {
      if (this.recording) await this.platform.cancel();
    } catch (error) {
      failure = error instanceof Error ? error : new StateError('录音未能取消', 'recording_cancel_failed');
    }
    this.recording = false;
    await discardRecording(this.files, this.path);
    this.path = null;
    this.startedAt = null;
    this.ticksClosed = true;
    this.tickListeners.clear();
    // A recorder that fails to release has nothing left to give back; what it held is released above.
    await this.platform.dispose().catch(ignore);
    await this.releaseFocus();
    if (failure !== null) throw failure;
  }

  private async releaseFocus(): Promise<void> {
    const ticket = this.ticket;
    this.ticket = null;
    await ticket?.release();
  }
}
