import type { RecordedAudio } from '../../core/voice/recorded_audio';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';

/** What the composer's voice drafts are given by the conversation. */
export interface ComposerVoiceInputs {
  readonly ensureRecorder: () => ConversationRecorder;
  readonly onSubmitTranscript: (text: string) => Promise<boolean>;
  /** Absent while voice messages cannot be sent. */
  readonly onSubmitVoice: ((audio: RecordedAudio) => Promise<void>) | null;
  /** Absent without voice input. */
  readonly onRecognize: ((audio: RecordedAudio) => Promise<string>) | null;
  readonly onVoiceDraftOpenChanged: (open: boolean) => void;
  readonly savedVoiceDraft: RecordedAudio | null;
  readonly savedTranscript: string | null;
  readonly onVoiceDraftRecorded: (audio: RecordedAudio) => Promise<void>;
  readonly onTranscriptChanged: (text: string) => Promise<void>;
  readonly onDiscardVoiceDraft: () => void;
}
