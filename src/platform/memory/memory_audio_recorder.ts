/*
 * Stands in for a microphone by moving between idle and recording, with the remembered path as the
 * only mark of a running recording. Permission, start and stop log their call, wait at their gate
 * and only then act, so a test can see that a step was reached while it is still held. The failure
 * fields stay in force until the test clears them.
 */
import { StateError } from '../../core/foundation/errors';
import {
  mp4Recording,
  type PlatformAudioRecorder,
  type RecordingFormat,
  type VoiceRecordingSettings,
} from '../audio_recorder';
import type { TemporaryFiles } from '../temporary_files';
import { Gate } from './gate';

/**
 * A microphone that records the bytes a test sets: `start` writes an empty file at the path, `stop` writes
 * `recording` there and answers `stoppedPath`. Failures and held steps are switched by fields.
 */
export class MemoryAudioRecorder implements PlatformAudioRecorder {
  permission = true;
  recording: Uint8Array = new Uint8Array([1, 2, 3, 4]);
  /** What `stop` answers; the path it recorded to unless changed. */
  stoppedPath: 'recorded' | null = 'recorded';
  failStart: Error | null = null;
  failStop: Error | null = null;
  failCancel: Error | null = null;
  readonly permissionGate = new Gate();
  readonly startGate = new Gate();
  readonly stopGate = new Gate();
  readonly calls: string[] = [];
  settings: VoiceRecordingSettings | null = null;
  private path: string | null = null;

  constructor(
    private readonly files: TemporaryFiles,
    readonly format: RecordingFormat = mp4Recording,
  ) {}

  get isRecording(): boolean {
    return this.path !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    await this.permissionGate.wait();
    return this.permission;
  }

  async start(settings: VoiceRecordingSettings, path: string): Promise<void> {
    this.calls.push('start');
    await this.startGate.wait();
    if (this.failStart) throw this.failStart;
    if (this.path !== null) throw new StateError('already recording', 'already_recording');
    this.settings = settings;
    // The path is remembered only after the empty file is written, so a failed write leaves the
    // recorder idle.
    await this.files.writeFile(path, new Uint8Array(0));
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    await this.stopGate.wait();
    // Thrown before the path is cleared, so a failed stop leaves `isRecording` true.
    if (this.failStop) throw this.failStop;
    const path = this.path;
    // Cleared before the write: another stop from here on answers null and writes nothing.
    this.path = null;
    if (path === null) return null;
    await this.files.writeFile(path, this.recording);
    // The recording has been written even when null is answered.
    return this.stoppedPath === null ? null : path;
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    // Recording ends even when `failCancel` makes the call reject; the file already written stays
    // where it is.
    this.path = null;
    return this.failCancel ? Promise.reject(this.failCancel) : Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
}
