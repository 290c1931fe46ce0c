import { Notifier } from '../../core/foundation/notifier';
import type { Clock } from '../../core/time/clock';
import type { ClipVoicePlayer } from '../../core/voice/clip_voice_player';
import type { RecordedAudio } from '../../core/voice/recorded_audio';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import type { VoiceDraft } from './voice_draft';
import type { HoldPointer } from './voice_draft_host';
import type { VoicePhase } from './voice_draft_phase';

type Texts = readonly [string, string];

const titles: Readonly<Record<Exclude<VoicePhase, 'review'>, Texts>> = {
  starting: ['正在准备麦克风', 'Preparing microphone'],
  recording: ['正在录制', 'Recording'],
  stopping: ['正在保存这一刻', 'Saving this moment'],
  transcribing: ['正在转文字', 'Transcribing'],
  sending: ['正在发送', 'Sending'],
  failed: ['再说一次也没关系', 'It is okay to say it again'],
};

const PREVIEW_NOTICE_MS = 4_000;
const PRIMARY_BUTTON_ONLY = 1;

export interface VoiceDraftDialogOptions {
  readonly draft: VoiceDraft;
  /** The conversation's voice inputs as they are now. */
  readonly voice: () => ComposerVoiceInputs;
  readonly initialTranscript: string | null;
  /** Makes the preview player; null where the platform plays no clips. */
  readonly createPreviewPlayer: () => ClipVoicePlayer | null;
  /** Closes the dialog; the draft is disposed then. */
  readonly close: () => void;
  readonly clock: Clock;
}

/**
 * The voice-draft dialog's own state: the transcript and whether it is shown instead of the ribbon, the
 * pointer that holds the record area, the preview player, and the operations of its controls. The draft
 * it shows holds the recording; the dialog only calls its operations.
 */
export class VoiceDraftDialogState extends Notifier {
  readonly draft: VoiceDraft;
  private readonly voice: () => ComposerVoiceInputs;
  private readonly close: () => void;
  private readonly clock: Clock;
  private readonly preview: ClipVoicePlayer | null;
  private readonly stopFollowingPreview: () => void;
  private text = '';
  private transcriptShown = false;
  private recordPointer: number | null = null;
  private edits = 0;
  private previewIsPlaying = false;
  private previewFailed = false;
  private cancelNotice: (() => void) | null = null;
  private readonly onDraft = () => this.notifyListeners();

  constructor({
    draft,
    voice,
    initialTranscript,
    createPreviewPlayer,
    close,
    clock,
  }: VoiceDraftDialogOptions) {
    super();
    this.draft = draft;
    this.voice = voice;
    this.close = close;
    this.clock = clock;
    this.preview = createPreviewPlayer();
    this.stopFollowingPreview =
      this.preview?.onPlayingChanged((playing) => {
        this.previewIsPlaying = playing;
        this.notifyListeners();
      }) ?? (() => undefined);
    // Set before the text is followed, so this first text is not reported as an edit.
    if (initialTranscript !== null) {
      this.text = initialTranscript;
      this.transcriptShown = true;
    }
    draft.addListener(this.onDraft);
  }

  get transcript(): string {
    return this.text;
  }

  get transcriptMode(): boolean {
    return this.transcriptShown;
  }

  get editCount(): number {
    return this.edits;
  }

  get previewPlaying(): boolean {
    return this.previewIsPlaying;
  }

  /** The short "playback failed" notice is showing. */
  get previewNotice(): boolean {
    return this.previewFailed;
  }

  get title(): Texts {
    const { phase } = this.draft;
    if (phase !== 'review') return titles[phase];
    return this.transcriptShown
      ? ['把想说的话再看一遍', 'Take another look at your words']
      : ['这段声音，先留在这里', 'Keep this voice here for now'];
  }

  get guidance(): Texts {
    if (this.draft.phase === 'recording')
      return ['松开后保留，确认后再发送。', 'Release to keep the recording, then confirm before sending.'];
    if (this.transcriptShown)
      return [
        '识别文字可以点击修改，确认后再发送。',
        'Tap to edit the transcript, then confirm before sending.',
      ];
    return [
      '这条语音还没有发送。你可以转文字，或重新录制。',
      'This voice message has not been sent. Transcribe it or record again.',
    ];
  }

  /**
   * Why Send voice stays disabled while it is offered: without voice input the release sends and
   * recognises no recordings at all; with it, the conversation cannot send just now. Null when it can.
   */
  get voiceSendUnavailable(): Texts | null {
    const { onSubmitVoice, onRecognize } = this.voice();
    if (this.transcriptShown || onSubmitVoice !== null) return null;
    return onRecognize === null
      ? [
          '语音消息暂未开放，你可以改用文字输入。',
          'Voice messages are not available yet. You can type instead.',
        ]
      : [
          '现在还不能发送语音，可以先转文字再发送。',
          'Voice cannot be sent right now. Transcribe it to send it as text.',
        ];
  }

  get cancelEnabled(): boolean {
    return this.draft.phase !== 'sending';
  }

  get sendEnabled(): boolean {
    if (!this.draft.reviewable) return false;
    return this.transcriptShown ? this.text.trim() !== '' : this.voice().onSubmitVoice !== null;
  }

  /** The record toggle and the transcript field. */
  get editable(): boolean {
    return !this.draft.busy;
  }

  /** The transcript field changed (typed, cleared or filled with a recognised text). */
  setTranscript(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.edits += 1;
    // Kept with the draft when it can be; the field keeps the text either way.
    this.voice()
      .onTranscriptChanged(text)
      .catch(() => undefined);
    this.notifyListeners();
  }

  /** A pointer went down on the hold-to-record area. */
  recordDown(pointer: HoldPointer): void {
    if (pointer.buttons !== PRIMARY_BUTTON_ONLY || this.draft.busy || this.draft.phase === 'recording')
      return;
    this.recordPointer = pointer.pointerId;
    this.recordAgain();
  }

  /** That pointer went up or was cancelled. */
  recordUp(pointerId: number): void {
    if (this.recordPointer !== pointerId) return;
    this.recordPointer = null;
    void this.draft.end();
  }

  toggleRecording(): void {
    if (this.draft.busy) return;
    if (this.draft.phase === 'recording') {
      void this.draft.end();
      return;
    }
    this.recordPointer = null;
    this.recordAgain();
  }

  async togglePreview(): Promise<void> {
    const audio = this.draft.audio;
    const player = this.preview;
    if (!audio) return;
    try {
      if (!player) throw new Error('no clip player');
      if (player.isPlaying) {
        await player.pause();
        return;
      }
      await player.setBytes(audio.bytes, audio.mimeType);
      await player.play();
    } catch {
      if (!this.isDisposed) this.showPreviewNotice();
    }
  }

  async transcribe(): Promise<void> {
    this.transcriptShown = true;
    this.notifyListeners();
    const edits = this.edits;
    const audio = this.draft.audio;
    const answer = await this.draft.transcribe(this.voice().onRecognize);
    if (this.isDisposed || answer === null || this.edits !== edits || this.draft.audio !== audio) return;
    this.setTranscript(answer);
  }

  async send(): Promise<void> {
    const audio = this.draft.audio;
    if (!audio) return;
    const accepted = await this.draft.send(() => this.submit(audio));
    if (accepted && !this.isDisposed) this.close();
  }

  /** Cancel: the kept draft is dropped and the dialog closes. */
  cancel(): void {
    if (!this.cancelEnabled) return;
    this.voice().onDiscardVoiceDraft();
    this.close();
  }

  override dispose(): void {
    this.draft.removeListener(this.onDraft);
    this.stopFollowingPreview();
    this.cancelNotice?.();
    // Disposing stops a running preview and gives its focus back; nothing else waits for it.
    void this.preview?.dispose().catch(() => undefined);
    super.dispose();
  }

  private submit(audio: RecordedAudio): Promise<boolean> {
    const voice = this.voice();
    if (this.transcriptShown) return voice.onSubmitTranscript(this.text.trim());
    const submitVoice = voice.onSubmitVoice;
    if (!submitVoice) return Promise.resolve(false);
    return submitVoice(audio).then(() => true);
  }

  private recordAgain(): void {
    this.setTranscript('');
    this.transcriptShown = false;
    this.notifyListeners();
    void this.draft.begin();
  }

  private showPreviewNotice(): void {
    this.cancelNotice?.();
    this.previewFailed = true;
    this.cancelNotice = this.clock.schedule(PREVIEW_NOTICE_MS, () => {
      this.cancelNotice = null;
      this.previewFailed = false;
      this.notifyListeners();
    });
    this.notifyListeners();
  }
}
