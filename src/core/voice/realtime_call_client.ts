import type { AppAudioFocus, AppAudioTicket } from '../audio/app_audio_focus';
import { personaSocketUrl } from '../server_paths/persona_socket_url';
import { StateError, UnsupportedOperationError } from '../foundation/errors';
import { Notifier } from '../foundation/notifier';
import type { Clock } from '../time/clock';
import { withinTime } from '../time/within_time';
import type { PcmMicrophone, PcmStreamSettings } from '../../platform/pcm_microphone';
import type { CallOutputDevice, RealtimeAudioOutput } from '../../platform/realtime_audio_output';
import { CALL_OUTPUT_SAMPLE_RATE } from '../../platform/realtime_audio_output';
import type { RealtimeCallAudio } from '../../platform/realtime_call_audio';
import type { PlatformSocket, WebSocketFactory } from '../../platform/web_socket_factory';
import { type CallEvent, type CallPhase, isCallOver, nextCallPhase } from './call_phase';
import {
  audioAppendFrame,
  type CallFrame,
  microphoneFrame,
  parseCallFrame,
  playbackCompleteFrame,
  sessionCloseFrame,
  sessionStartFrame,
} from './realtime_call_frames';

/** The rate of the microphone's audio on the call socket. */
export const CALL_INPUT_SAMPLE_RATE = 16_000;

/** How long each step of a call's start may take. */
export const callStartLimits = { outputMs: 12_000, socketOpenMs: 15_000, readyMs: 40_000 } as const;

/** The microphone stream of a call: 16 kHz mono with voice processing, in chunks of 20 ms. */
export const callStreamSettings: PcmStreamSettings = {
  sampleRate: CALL_INPUT_SAMPLE_RATE,
  channels: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
  chunkSamples: 320,
};

/** The name of the output a call plays through. */
export const SYSTEM_OUTPUT_LABEL = '系统音频输出';

/** What a call shows when it fails, by cause. */
export const callFailureTexts = {
  unsupportedDevice: '当前设备暂不支持实时通话',
  startFailed: '未能建立音频连接，请检查麦克风权限后重试',
  socketEnded: '通话连接已结束',
  connectionLost: '连接中断，请重新拨打',
  malformedFrame: '音频连接出现异常，请重新拨打',
  serviceUnavailable: '语音连接暂时不可用',
  playbackFailed: '音频播放中断，请重新拨打',
  microphoneFailed: '麦克风未能打开，请检查浏览器权限',
  microphoneLost: '麦克风连接中断，请重新拨打',
} as const;

/** What one call is made for. */
export interface RealtimeCallOptions {
  /** The current access token at the moment it is asked, or none. */
  readonly tokenProvider: () => string | null | undefined;
  readonly baseUrl: string;
  readonly zaziId: string;
  /** The persona's data key; the client keeps its own copy and zero-fills it when the call is over. */
  readonly dek: Uint8Array;
  readonly sessionId: string;
}

/** The facilities a call runs on. */
export interface RealtimeCallPlatform {
  readonly socketFactory: WebSocketFactory;
  readonly clock: Clock;
  readonly audio: RealtimeCallAudio;
  readonly focus: Pick<AppAudioFocus, 'acquire'>;
}

class StepTimeout extends StateError {
  constructor() {
    super('a step of the call start took too long', 'call_step_timeout');
  }
}

/** A one-shot signal that is completed, never failed. */
class Signal {
  readonly done: Promise<void>;
  complete: () => void = () => undefined;
  constructor() {
    this.done = new Promise((resolve) => (this.complete = resolve));
  }
}

/** The frames and the end of one socket reach the call only while this is live. */
interface Subscription {
  live: boolean;
}

function startFailureText(error: unknown): string {
  if (error instanceof UnsupportedOperationError) return error.message || callFailureTexts.unsupportedDevice;
  return callFailureTexts.startFailed;
}

/**
 * One realtime voice call with a persona: it opens the persona's call socket, starts the session with the
 * data key, streams the microphone, plays the persona's audio and acknowledges what was played. It holds
 * the audio focus of kind call from the socket's opening until its resources are released, which happens
 * once, after the end or the failure. Every asynchronous step remembers the generation it started in and
 * stops when an end or a failure moved it; frames carry the generation of the start that opened their socket.
 */
export class RealtimeCallClient extends Notifier {
  private readonly output: RealtimeAudioOutput;
  private readonly dek: Uint8Array;
  private microphone: PcmMicrophone | null = null;
  private socket: PlatformSocket | null = null;
  private opening: PlatformSocket | null = null;
  private socketSubscription: Subscription | null = null;
  private stopMicrophone: (() => void) | null = null;
  private ready: Signal | null = null;
  private starting: Promise<void> | null = null;
  private releasing: Promise<void> | null = null;
  private ticket: AppAudioTicket | null = null;
  private capturing = false;
  private togglingMute = false;
  private generation = 0;
  private currentPhase: CallPhase = 'idle';
  private connectedTime: number | null = null;
  private endedTime: number | null = null;
  private failureText: string | null = null;
  private isMuted = false;
  private speaking = false;
  private lastResponseId: string | null = null;

  constructor(
    private readonly options: RealtimeCallOptions,
    private readonly platform: RealtimeCallPlatform,
  ) {
    super();
    this.dek = options.dek.slice();
    this.output = platform.audio.createOutput();
  }

  get sessionId(): string {
    return this.options.sessionId;
  }

  get phase(): CallPhase {
    return this.currentPhase;
  }

  /** When the microphone went live (milliseconds since the epoch), or null. */
  get connectedAt(): number | null {
    return this.connectedTime;
  }

  get endedAt(): number | null {
    return this.endedTime;
  }

  /** The failure text to show, or null. */
  get detail(): string | null {
    return this.failureText;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  /** The persona is speaking: from its audio until it is cleared or acknowledged as played. */
  get zaziSpeaking(): boolean {
    return this.speaking;
  }

  /** The response whose audio arrived last, or null. */
  get responseId(): string | null {
    return this.lastResponseId;
  }

  get outputLabel(): string {
    return SYSTEM_OUTPUT_LABEL;
  }

  /** Milliseconds since the microphone went live, up to the end; zero before. */
  get duration(): number {
    if (this.connectedTime === null) return 0;
    return Math.max(0, (this.endedTime ?? this.platform.clock.now()) - this.connectedTime);
  }

  /** Starts the call once; every call answers that same start. Never fails: failures show as `failed`. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.isDisposed || this.currentPhase !== 'idle') return Promise.resolve();
    this.starting = this.runStart();
    return this.starting;
  }

  /** Ends the call and waits for its resources to be released. */
  end(): Promise<void> {
    this.move('end');
    this.endedTime ??= this.platform.clock.now();
    this.generation += 1;
    this.send(sessionCloseFrame());
    this.ready?.complete();
    this.notify();
    return this.release();
  }

  /** Mutes or unmutes the microphone while connected; a failure of the microphone reaches the caller. */
  async toggleMute(): Promise<void> {
    if (this.currentPhase !== 'connected' || this.togglingMute || this.isDisposed) return;
    this.togglingMute = true;
    const generation = this.generation;
    const target = !this.isMuted;
    try {
      const microphone = this.microphone;
      if (target) await microphone?.pause();
      else await microphone?.resume();
      if (!this.isDisposed && generation === this.generation && this.currentPhase === 'connected') {
        this.isMuted = target;
        this.send(microphoneFrame(target));
        this.notify();
      }
    } finally {
      this.togglingMute = false;
    }
  }

  outputDevices(): Promise<readonly CallOutputDevice[]> {
    return this.output.devices();
  }

  /** Ends the call without waiting and drops every listener; final. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    void this.end();
  }

  private async runStart(): Promise<void> {
    this.move('start');
    const generation = ++this.generation;
    this.notify();
    try {
      await this.withinLimit(this.output.initialize(), callStartLimits.outputMs);
      if (this.stale(generation)) return;
      const ticket = await this.platform.focus.acquire('call');
      if (this.stale(generation)) {
        await ticket?.release();
        return;
      }
      if (!ticket) throw new StateError('the audio focus was refused', 'call_focus_refused');
      this.ticket = ticket;
      const token = this.options.tokenProvider();
      if (!token) throw new StateError('no access token', 'call_no_token');
      const url = personaSocketUrl(this.options.baseUrl, 'realtime', this.options.zaziId, token);
      const subscription: Subscription = { live: false };
      const socket = await this.withinLimit(
        this.openSocket(url, generation, subscription),
        callStartLimits.socketOpenMs,
      );
      if (this.stale(generation)) {
        socket.close();
        return;
      }
      this.opening = null;
      this.socket = socket;
      const ready = new Signal();
      this.ready = ready;
      this.socketSubscription = subscription;
      subscription.live = true;
      this.send(sessionStartFrame(this.dek, this.options.sessionId));
      await this.withinLimit(ready.done, callStartLimits.readyMs);
    } catch (error) {
      this.fail(startFailureText(error));
    }
  }

  /** Opens the socket; answers once it is open. Its frames reach the call once the subscription is live. */
  private openSocket(url: string, generation: number, subscription: Subscription): Promise<PlatformSocket> {
    return new Promise((resolve, reject) => {
      const notOpened = () => reject(new StateError('the call socket did not open', 'call_socket_not_open'));
      const socket = this.platform.socketFactory.open(url, {
        onOpen: () => resolve(socket),
        onMessage: (text) => {
          if (subscription.live) this.handleFrame(text, generation);
        },
        onBinaryMessage: () => {
          if (subscription.live && this.accepts(generation)) this.fail(callFailureTexts.malformedFrame);
        },
        onError: () => {
          if (subscription.live) this.fail(callFailureTexts.connectionLost);
          else notOpened();
        },
        onClose: () => {
          if (subscription.live) this.fail(callFailureTexts.socketEnded);
          else notOpened();
        },
      });
      this.opening = socket;
    });
  }

  private accepts(generation: number): boolean {
    return !this.isDisposed && generation === this.generation && !isCallOver(this.currentPhase);
  }

  private handleFrame(text: string, generation: number): void {
    if (!this.accepts(generation)) return;
    let frame: CallFrame;
    try {
      frame = parseCallFrame(text);
    } catch {
      this.fail(callFailureTexts.malformedFrame);
      return;
    }
    switch (frame.type) {
      case 'session.ready':
        if (frame.inputRate !== CALL_INPUT_SAMPLE_RATE || frame.outputRate !== CALL_OUTPUT_SAMPLE_RATE) {
          this.fail(callFailureTexts.malformedFrame);
        } else {
          void this.startMicrophone(generation);
        }
        return;
      case 'audio.delta':
        this.speaking = true;
        this.lastResponseId = frame.responseId;
        try {
          this.output.enqueue(frame.audio);
        } catch {
          this.fail(callFailureTexts.playbackFailed);
          return;
        }
        this.notify();
        return;
      case 'audio.clear':
        this.lastResponseId = null;
        this.speaking = false;
        this.notify();
        return;
      case 'response.done':
        if (frame.responseId !== null) void this.acknowledge(frame.responseId, generation);
        return;
      case 'error':
        this.fail(frame.detail ?? callFailureTexts.serviceUnavailable);
        return;
      case 'session.closed':
        void this.end();
        return;
      case 'other':
        return;
    }
  }

  private async startMicrophone(generation: number): Promise<void> {
    if (this.stopMicrophone || this.currentPhase === 'connected' || this.capturing) return;
    this.capturing = true;
    try {
      const microphone = (this.microphone ??= this.platform.audio.createMicrophone());
      if (!(await microphone.hasPermission())) {
        throw new StateError('the microphone was refused', 'call_microphone_refused');
      }
      if (this.stale(generation)) return;
      const stream = await microphone.startStream(callStreamSettings);
      if (this.stale(generation)) {
        await microphone.stop();
        return;
      }
      this.stopMicrophone = stream.listen({
        onChunk: (pcm) => {
          if (!this.isMuted && this.currentPhase === 'connected' && !this.isDisposed) {
            this.send(audioAppendFrame(pcm));
          }
        },
        onError: () => this.fail(callFailureTexts.microphoneLost),
      });
      this.move('microphoneLive');
      this.connectedTime = this.platform.clock.now();
      this.send(microphoneFrame(false));
      this.ready?.complete();
      this.notify();
    } catch {
      this.fail(callFailureTexts.microphoneFailed);
    } finally {
      this.capturing = false;
    }
  }

  private async acknowledge(responseId: string, generation: number): Promise<void> {
    let played: boolean;
    try {
      played = await this.output.drain();
    } catch {
      this.fail(callFailureTexts.playbackFailed);
      return;
    }
    if (this.stale(generation) || this.currentPhase !== 'connected') return;
    if (this.lastResponseId === responseId) this.speaking = false;
    if (played) this.send(playbackCompleteFrame(responseId));
    this.notify();
  }

  private fail(text: string): void {
    if (this.isDisposed || isCallOver(this.currentPhase)) return;
    this.failureText = text;
    this.move('fail');
    this.endedTime = this.platform.clock.now();
    this.generation += 1;
    this.ready?.complete();
    this.notify();
    void this.release();
  }

  private send(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(text);
    } catch {
      this.fail(callFailureTexts.connectionLost);
    }
  }

  private release(): Promise<void> {
    this.releasing ??= this.runRelease();
    return this.releasing;
  }

  private async runRelease(): Promise<void> {
    this.stopMicrophone?.();
    this.stopMicrophone = null;
    if (this.socketSubscription) this.socketSubscription.live = false;
    this.socketSubscription = null;
    const microphone = this.microphone;
    await ignoringFailure(() => microphone?.stop());
    await ignoringFailure(() => microphone?.dispose());
    await ignoringFailure(() => this.output.close());
    const socket = this.socket ?? this.opening;
    this.socket = null;
    this.opening = null;
    await ignoringFailure(() => socket?.close());
    const ticket = this.ticket;
    this.ticket = null;
    await ignoringFailure(() => ticket?.release());
    this.dek.fill(0);
  }

  private stale(generation: number): boolean {
    return this.isDisposed || generation !== this.generation;
  }

  private move(event: CallEvent): void {
    this.currentPhase = nextCallPhase(this.currentPhase, event);
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
    return withinTime(work, this.platform.clock, ms, () => new StepTimeout());
  }
}

/** Runs one release step; its failure must not keep the later steps from releasing theirs. */
async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Ignored on purpose: what is left of the call is released regardless.
  }
}
