import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import type { RecordedAudio } from '../../core/voice/recorded_audio';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';
import { nextVoicePhase, type VoiceDraftEvent, type VoiceError, type VoicePhase } from './voice_draft_phase';

/** A recording is stopped by itself this long after it began. */
export const MAX_RECORDING_MS = 120_000;
/** A shorter recording is refused as too short. */
export const MIN_RECORDING_MS = 300;

export interface VoiceDraftOptions {
  readonly recorder: ConversationRecorder;
  /** Stores a just-finished recording as the conversation's voice draft; fails when it was not stored. */
  readonly onVoiceDraftRecorded: (audio: RecordedAudio) => Promise<void>;
  readonly clock: Clock;
  /** A kept recording to review again: the draft then starts in review. */
  readonly initialAudio?: RecordedAudio | null;
}

const busyPhases: ReadonlySet<VoicePhase> = new Set(['starting', 'stopping', 'transcribing', 'sending']);

/**
 * One voice message on its way from the microphone to the conversation: recorded while a control is
 * held, kept for review, optionally turned into text, then sent or dropped. No operation fails to its
 * caller: every failure becomes the draft's `error`, and recording again stays possible.
 */
export class VoiceDraft extends Notifier {
  private readonly recorder: ConversationRecorder;
  private readonly onVoiceDraftRecorded: (audio: RecordedAudio) => Promise<void>;
  private readonly clock: Clock;
  private currentPhase: VoicePhase = 'starting';
  private held: RecordedAudio | null = null;
  private elapsedMs = 0;
  private lastError: VoiceError | null = null;
  private recordRequested = false;
  private ended = false;
  private cancelAutoStop: (() => void) | null = null;
  private readonly stopTicks: () => void;

  constructor({ recorder, onVoiceDraftRecorded, clock, initialAudio = null }: VoiceDraftOptions) {
    super();
    this.recorder = recorder;
    this.onVoiceDraftRecorded = onVoiceDraftRecorded;
    this.clock = clock;
    if (initialAudio) {
      this.currentPhase = 'review';
      this.held = initialAudio;
      this.elapsedMs = initialAudio.durationMs;
    }
    this.stopTicks = recorder.onTick((elapsed) => {
      if (this.ended || this.currentPhase !== 'recording') return;
      this.elapsedMs = elapsed;
      this.notifyListeners();
    });
  }

  get phase(): VoicePhase {
    return this.currentPhase;
  }

  get audio(): RecordedAudio | null {
    return this.held;
  }

  /** The running time while recording, the recording's length afterwards, in milliseconds. */
  get elapsed(): number {
    return this.elapsedMs;
  }

  get error(): VoiceError | null {
    return this.lastError;
  }

  /** Starting, stopping, transcribing or sending. */
  get busy(): boolean {
    return busyPhases.has(this.currentPhase);
  }

  /** Holds audio that can be previewed, transcribed or sent now. */
  get reviewable(): boolean {
    return this.held !== null && !this.busy && this.currentPhase !== 'recording';
  }

  /** Asks for a recording. */
  async begin(): Promise<void> {
    if (this.ended || this.recordRequested || !this.apply({ type: 'begin' })) return;
    this.recordRequested = true;
    this.held = null;
    this.elapsedMs = 0;
    this.notifyListeners();
    try {
      await this.recorder.start();
    } catch {
      if (this.ended) return;
      this.recordRequested = false;
      this.apply({ type: 'startFailed' });
      this.notifyListeners();
      return;
    }
    if (this.ended) {
      // The dialog closed while the microphone was starting: this recording is nobody's.
      if (this.recorder.isRecording) this.recorder.stop().catch(() => undefined);
      return;
    }
    this.apply({ type: 'started' });
    this.cancelAutoStop = this.clock.schedule(MAX_RECORDING_MS, () => void this.end());
    this.notifyListeners();
    // Let go before the microphone was ready: the recording ends as soon as it began.
    if (!this.recordRequested) await this.end();
  }

  /** Asks the recording to end. */
  async end(): Promise<void> {
    this.recordRequested = false;
    if (this.ended || !this.apply({ type: 'end' })) return;
    this.cancelAutoStop?.();
    this.cancelAutoStop = null;
    this.notifyListeners();
    let audio: RecordedAudio;
    try {
      audio = await this.recorder.stop();
    } catch {
      if (this.ended) return;
      this.apply({ type: 'stopped', outcome: 'failed' });
      this.notifyListeners();
      return;
    }
    if (this.ended) return;
    if (audio.bytes.length === 0 || audio.durationMs < MIN_RECORDING_MS) {
      this.apply({ type: 'stopped', outcome: 'tooShort' });
    } else {
      this.held = audio;
      this.elapsedMs = audio.durationMs;
      this.apply({ type: 'stopped', outcome: 'kept' });
      try {
        await this.onVoiceDraftRecorded(audio);
      } catch {
        if (!this.ended) this.apply({ type: 'storeFailed' });
      }
    }
    if (!this.ended) this.notifyListeners();
  }

  /** The recognised text, an empty text when nothing was recognised, or null on failure or refusal. */
  async transcribe(onRecognize: ((audio: RecordedAudio) => Promise<string>) | null): Promise<string | null> {
    const audio = this.held;
    if (this.ended || audio === null || !this.apply({ type: 'transcribe' })) return null;
    this.notifyListeners();
    let text: string;
    try {
      if (!onRecognize) throw new Error('recognition is not available');
      text = await onRecognize(audio);
    } catch {
      if (this.ended) return null;
      this.apply({ type: 'transcribed', outcome: 'failed' });
      this.notifyListeners();
      return null;
    }
    if (this.ended) return null;
    const found = text.trim() !== '';
    this.apply({ type: 'transcribed', outcome: found ? 'text' : 'empty' });
    this.notifyListeners();
    return found ? text : '';
  }

  /** Sends the held audio with `submit`; answers whether the draft was accepted. */
  async send(submit: () => Promise<boolean>): Promise<boolean> {
    if (this.ended || this.held === null || !this.apply({ type: 'send' })) return false;
    this.notifyListeners();
    let accepted: boolean;
    try {
      accepted = await submit();
    } catch {
      if (this.ended) return false;
      this.apply({ type: 'sent', outcome: 'failed' });
      this.notifyListeners();
      return false;
    }
    if (this.ended) return false;
    this.apply({ type: 'sent', outcome: accepted ? 'accepted' : 'refused' });
    this.notifyListeners();
    return accepted;
  }

  /** Ends the draft for good: a running recording is stopped and dropped. */
  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.recordRequested = false;
    this.cancelAutoStop?.();
    this.cancelAutoStop = null;
    this.stopTicks();
    // Stopping reads the recording into memory and deletes its file; the audio is then simply dropped.
    if (this.recorder.isRecording) this.recorder.stop().catch(() => undefined);
    this.held = null;
    super.dispose();
  }

  /** Takes the step the transition allows; answers false, changing nothing, where it allows none. */
  private apply(event: VoiceDraftEvent): boolean {
    const step = nextVoicePhase(this.currentPhase, event);
    if (step === null) return false;
    this.currentPhase = step.phase;
    this.lastError = step.error;
    if (step.phase === 'failed') this.held = null;
    return true;
  }
}
