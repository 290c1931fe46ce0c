import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import type { RealtimeCallClient } from '../../core/voice/realtime_call_client';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import type { CallOutputDevice } from '../../platform/realtime_audio_output';
import type { VoiceCallResult } from './voice_call_result';
import { minutesSecondsText } from './call_record';

/** What the page reads of the call and asks of it. */
export type VoiceCallControls = Pick<
  RealtimeCallClient,
  | 'phase'
  | 'connectedAt'
  | 'endedAt'
  | 'detail'
  | 'muted'
  | 'zaziSpeaking'
  | 'outputLabel'
  | 'duration'
  | 'start'
  | 'end'
  | 'toggleMute'
  | 'outputDevices'
  | 'addListener'
  | 'removeListener'
>;

export interface VoiceCallScreenInputs {
  readonly zaziName: string;
  readonly zaziId: string;
  readonly zaziAvatarBytes?: Uint8Array | null;
  /** When the call connected, for a page reopened over a running call. */
  readonly startedAt?: number | null;
  readonly muted?: boolean;
  /** The output name shown at first. */
  readonly outputLabel: string;
  /** Whether the call connected before; read only without a call. */
  readonly connected?: boolean;
  readonly call?: VoiceCallControls | null;
}

/** The status line, before it is put in words. */
export type VoiceCallStatus =
  'connecting' | 'zaziSpeaking' | 'listening' | 'ended' | 'disconnected' | 'inCall' | 'notConnected';

/** A line of the page in both languages; the call's own failure texts are the same in both. */
export interface VoiceCallNotice {
  readonly chinese: string;
  readonly english: string;
}

const notice = (chinese: string, english: string): VoiceCallNotice => ({ chinese, english });

export const voiceCallNotices = {
  unavailable: notice(
    '实时语音服务尚未接入，当前无法通话。',
    'Live voice service is not connected. Calls are unavailable.',
  ),
  muteFailed: notice('麦克风切换失败，请重试', 'Could not switch the microphone. Please retry.'),
  hangUpFailed: notice('通话关闭失败，请重试。', 'Could not close the call. Please retry.'),
  systemOutput: notice(
    '当前浏览器使用系统音频输出，可在系统中切换耳机或扬声器',
    'This browser uses system audio output. Switch headphones or speakers in system settings.',
  ),
  outputFailed: notice(
    '未能切换音频设备，仍使用原设备',
    'Could not switch the audio device. The previous device is still in use.',
  ),
} as const;

const TICK_MS = 1_000;

/** Minutes (at least two digits, never capped) and seconds of a duration. */
export function callClockLabel(durationMs: number): string {
  return minutesSecondsText(Math.floor(Math.max(0, durationMs) / 1000));
}

function statusOf(call: VoiceCallControls): VoiceCallStatus {
  switch (call.phase) {
    case 'idle':
    case 'connecting':
      return 'connecting';
    case 'connected':
      return call.zaziSpeaking ? 'zaziSpeaking' : 'listening';
    case 'ended':
      return 'ended';
    case 'failed':
      return 'disconnected';
  }
}

/**
 * The state of the call page: it starts the call after its first frame, follows the call, counts its
 * running time and turns the user's actions into the page's answer. It never ends the call except by the
 * hang-up, and the call outlives it: closing the page only stops following.
 */
export class VoiceCallScreenController extends Notifier {
  private shownNow = false;
  private closing = false;
  private started: number;
  private isMuted: boolean;
  private output: string;
  private isConnecting = true;
  private isConnected = false;
  private currentStatus: VoiceCallStatus | null = null;
  private currentError: VoiceCallNotice | null = null;
  private lastLabel = '--:--';
  private devices: readonly CallOutputDevice[] | null = null;
  private cancelTick: (() => void) | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly onCall = () => this.syncCall();

  constructor(
    private readonly inputs: VoiceCallScreenInputs,
    private readonly deps: {
      readonly clock: Clock;
      readonly frames: FrameScheduler;
      /** Closes the page with its answer. */
      readonly close: (result: VoiceCallResult) => void;
    },
  ) {
    super();
    this.started = inputs.startedAt ?? deps.clock.now();
    this.isMuted = inputs.muted ?? false;
    this.output = inputs.outputLabel;
  }

  get zaziName(): string {
    return this.inputs.zaziName;
  }

  get zaziId(): string {
    return this.inputs.zaziId;
  }

  get zaziAvatarBytes(): Uint8Array | null {
    return this.inputs.zaziAvatarBytes ?? null;
  }

  get startedAt(): number {
    return this.started;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  get outputLabel(): string {
    return this.output;
  }

  get connecting(): boolean {
    return this.isConnecting;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Null before the first update. */
  get status(): VoiceCallStatus | null {
    return this.currentStatus;
  }

  get error(): VoiceCallNotice | null {
    return this.currentError;
  }

  /** The microphone and output controls work only while the call is live. */
  get controlsEnabled(): boolean {
    return this.inputs.call?.phase === 'connected';
  }

  /** The output devices to choose from while their sheet is open, else null. */
  get outputSheet(): readonly CallOutputDevice[] | null {
    return this.devices;
  }

  get durationLabel(): string {
    if (!this.isConnected) return '--:--';
    const call = this.inputs.call;
    return callClockLabel(call ? call.duration : this.deps.clock.now() - this.started);
  }

  /** The page is shown: it follows the call, and starts it after the first frame. */
  show(): void {
    this.shownNow = true;
    this.inputs.call?.addListener(this.onCall);
    this.scheduleTick();
    this.cancelFrame = this.deps.frames.nextFrame(() => {
      this.cancelFrame = null;
      if (this.shownNow) void this.startCall();
    });
  }

  minimize(): void {
    this.closeWith(this.result(true));
  }

  async toggleMute(): Promise<void> {
    const call = this.inputs.call;
    if (!call || this.closing) return;
    try {
      await call.toggleMute();
    } catch {
      this.showError(voiceCallNotices.muteFailed);
    }
  }

  async hangUp(): Promise<void> {
    if (this.closing) return;
    try {
      await this.inputs.call?.end();
    } catch {
      this.showError(voiceCallNotices.hangUpFailed);
      return;
    }
    if (this.shownNow) this.closeWith(this.result(false, { cancelled: !this.isConnected }));
  }

  async chooseOutput(): Promise<void> {
    try {
      const devices = (await this.inputs.call?.outputDevices()) ?? [];
      if (!this.shownNow) return;
      if (devices.length === 0) {
        this.showError(voiceCallNotices.systemOutput);
        return;
      }
      this.devices = devices;
      this.notify();
    } catch {
      this.showError(voiceCallNotices.outputFailed);
    }
  }

  /** The output sheet closes (a device was chosen, or it was dismissed). */
  closeOutputSheet(): void {
    if (this.devices === null) return;
    this.devices = null;
    this.notify();
  }

  retry(): void {
    if (this.closing) return;
    if (this.inputs.call) {
      this.closeWith(this.result(false, { cancelled: true, retry: true }));
      return;
    }
    this.currentError = null;
    this.isConnecting = true;
    this.notify();
    void this.startCall();
  }

  /** The page closed: it stops following the call, which goes on. */
  override dispose(): void {
    this.shownNow = false;
    this.inputs.call?.removeListener(this.onCall);
    this.cancelTick?.();
    this.cancelTick = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    super.dispose();
  }

  private async startCall(): Promise<void> {
    const call = this.inputs.call;
    if (!call) {
      this.isConnecting = false;
      if (this.inputs.connected) {
        this.isConnected = true;
        this.currentStatus = 'inCall';
      } else {
        this.currentStatus = 'notConnected';
        this.currentError = voiceCallNotices.unavailable;
      }
      this.notify();
      return;
    }
    this.syncCall();
    // The call answers the same start every time: a page reopened over a running call does not restart it.
    await call.start();
    this.syncCall();
  }

  private syncCall(): void {
    const call = this.inputs.call;
    if (!call || !this.shownNow) return;
    this.isConnecting = call.phase === 'connecting' || call.phase === 'idle';
    this.isConnected = call.connectedAt !== null;
    if (call.connectedAt !== null) this.started = call.connectedAt;
    this.isMuted = call.muted;
    this.output = call.outputLabel;
    this.currentError = call.detail === null ? null : notice(call.detail, call.detail);
    this.currentStatus = statusOf(call);
    this.notify();
  }

  private scheduleTick(): void {
    this.cancelTick = this.deps.clock.schedule(TICK_MS, () => {
      if (!this.shownNow) return;
      this.scheduleTick();
      if (!this.isConnected) return;
      const label = this.durationLabel;
      if (label === this.lastLabel) return;
      this.lastLabel = label;
      this.notify();
    });
  }

  private result(
    minimized: boolean,
    { cancelled = false, retry = false }: { cancelled?: boolean; retry?: boolean } = {},
  ): VoiceCallResult {
    return {
      minimized,
      startedAt: this.started,
      muted: this.isMuted,
      outputLabel: this.output,
      cancelled,
      connected: this.isConnected,
      endedAt: this.inputs.call?.endedAt ?? null,
      retry,
    };
  }

  private closeWith(result: VoiceCallResult): void {
    if (this.closing) return;
    this.closing = true;
    this.deps.close(result);
  }

  private showError(error: VoiceCallNotice): void {
    if (!this.shownNow) return;
    this.currentError = error;
    this.notify();
  }

  private notify(): void {
    if (this.shownNow) this.notifyListeners();
  }
}
