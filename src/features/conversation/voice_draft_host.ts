import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import { VoiceRecorderError } from '../../core/voice/voice_recorder_error';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';
import { VoiceDraft } from './voice_draft';

/** The pointer that pressed a hold area: its id and the buttons it held down. */
export interface HoldPointer {
  readonly pointerId: number;
  readonly buttons: number;
}

const PRIMARY_BUTTON_ONLY = 1;

/** Stands in where the platform has no recorder: the draft then fails to start as a refused microphone. */
const unavailableRecorder: ConversationRecorder = {
  start: () => Promise.reject(new VoiceRecorderError('recorder_unavailable')),
  stop: () => Promise.reject(new VoiceRecorderError('not_recording')),
  isRecording: false,
  onTick: () => () => undefined,
  dispose: () => Promise.resolve(),
};

/**
 * The composer's voice drafts: at most one open at a time, shown by the voice-draft dialog from the
 * moment it opens until the dialog closes, however it closed; the draft is disposed then.
 */
export class VoiceDraftHost extends Notifier {
  private open: VoiceDraft | null = null;
  private pointer: number | null = null;
  private transcript: string | null = null;
  private openChanged: ((open: boolean) => void) | null = null;
  private opened = 0;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** A draft is open: its dialog shows, and the composer hides its resume row meanwhile. */
  get draftOpen(): boolean {
    return this.open !== null;
  }

  /** The open draft, or null. */
  get draft(): VoiceDraft | null {
    return this.open;
  }

  /** Rises with every draft opened: the dialog of one draft is never the dialog of the next. */
  get draftNumber(): number {
    return this.opened;
  }

  /** The transcript the dialog opens with: the kept one of a resumed draft, none while recording. */
  get initialTranscript(): string | null {
    return this.transcript;
  }

  /** A pointer went down on the composer's hold-to-talk area. */
  beginDraft(pointer: HoldPointer, voice: ComposerVoiceInputs): void {
    if (this.open || pointer.buttons !== PRIMARY_BUTTON_ONLY) return;
    this.pointer = pointer.pointerId;
    this.openDraft(this.newDraft(voice, null), { recording: true, voice });
  }

  /** That pointer went up or was cancelled. */
  endDraft(pointerId: number): void {
    if (this.pointer !== pointerId) return;
    this.pointer = null;
    void this.open?.end();
  }

  /** The resume button: the kept draft again, without recording. */
  resumeVoiceDraft(voice: ComposerVoiceInputs): void {
    const saved = voice.savedVoiceDraft;
    if (!saved || this.open) return;
    this.openDraft(this.newDraft(voice, saved), { recording: false, voice });
  }

  /** The dialog is gone, whatever closed it: the draft ends. */
  closeDraft(): void {
    const draft = this.open;
    if (!draft) return;
    draft.dispose();
    this.open = null;
    this.pointer = null;
    this.transcript = null;
    this.openChanged?.(false);
    this.openChanged = null;
    this.notifyListeners();
  }

  /** The composer goes away: an open draft ends with it, and nobody is told any more. */
  override dispose(): void {
    this.open?.dispose();
    this.open = null;
    super.dispose();
  }

  private newDraft(voice: ComposerVoiceInputs, initialAudio: VoiceDraft['audio']): VoiceDraft {
    let recorder: ConversationRecorder;
    try {
      recorder = voice.ensureRecorder();
    } catch {
      recorder = unavailableRecorder;
    }
    return new VoiceDraft({
      recorder,
      onVoiceDraftRecorded: voice.onVoiceDraftRecorded,
      clock: this.clock,
      initialAudio,
    });
  }

  private openDraft(
    draft: VoiceDraft,
    { recording, voice }: { recording: boolean; voice: ComposerVoiceInputs },
  ) {
    this.open = draft;
    this.opened += 1;
    this.openChanged = voice.onVoiceDraftOpenChanged;
    this.transcript = recording ? null : voice.savedTranscript;
    voice.onVoiceDraftOpenChanged(true);
    if (recording) void draft.begin();
    this.notifyListeners();
  }
}
