import { StateError } from '../../core/foundation/errors';
import type { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import type { ConversationRecorder } from '../../core/ui/conversation/conversation_platform';

export interface VoiceDraftHost {
  shown(): boolean;
  rebuild(): void;
  readonly createRecorder?: () => ConversationRecorder;
  /** Calls off the attachment pick under way. */
  invalidateAttachments(): void;
  delivery(): ChatDeliveryController | null;
}

/**
 * The composer's voice draft as the conversation sees it: whether its dialog is open, the generation that
 * voids a recording's late results, and the conversation's one recorder.
 */
export class ConversationVoiceDraft {
  private dialogOpen = false;
  private draftGeneration = 0;
  private recorder: ConversationRecorder | null = null;

  constructor(private readonly host: VoiceDraftHost) {}

  get open(): boolean {
    return this.dialogOpen;
  }

  /** Moves on whenever a draft's late results no longer belong to the composer. */
  get generation(): number {
    return this.draftGeneration;
  }

  /** The conversation's one recorder, made on first use; fails where the platform has none. */
  ensureRecorder(): ConversationRecorder {
    if (this.recorder) return this.recorder;
    const create = this.host.createRecorder;
    if (!create) throw new StateError('录音暂不可用', 'recorder_unavailable');
    this.recorder = create();
    return this.recorder;
  }

  /** The voice-draft dialog opened or closed. */
  setOpen(open: boolean): void {
    if (open) {
      this.draftGeneration += 1;
      this.host.invalidateAttachments();
    }
    if (this.host.shown()) {
      this.dialogOpen = open;
      this.host.rebuild();
    }
  }

  /** The composer dropped its voice draft. */
  discard(): void {
    this.draftGeneration += 1;
    const controller = this.host.delivery();
    // A failed removal puts the draft back and shows as the delivery controller's last error.
    if (controller?.draftAttachment?.kind === 'audio')
      controller.removeDraftAttachment().catch(() => undefined);
  }

  /** The conversation moved to other inputs: results of the draft under way are dropped. */
  invalidate(): void {
    this.draftGeneration += 1;
  }

  dispose(): void {
    // A recorder that fails to cancel its recording has dropped it anyway; nothing is left to tell.
    this.recorder?.dispose().catch(() => undefined);
    this.recorder = null;
  }
}
