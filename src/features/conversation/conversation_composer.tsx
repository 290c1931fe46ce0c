import { useEffect, useRef } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import buttons from '../../core/ui/components/buttons.module.css';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ChatComposer } from './chat_composer';
import type { ComposerVoiceInputs } from './composer_voice_inputs';
import type { ConversationController } from './conversation_controller';
import styles from './conversation_screen.module.css';
import type { VoiceDraftHost } from './voice_draft_host';

/** The row of a staged document that is still to be sent (its send failed, or a stored draft holds it). */
function DeliveryControls({ controller }: { controller: ConversationController }) {
  const text = useLocalizedText();
  const delivery = useNotifier(controller.delivery.controller);
  const staged = delivery?.draftAttachment ?? null;
  if (!delivery || staged?.kind !== 'document') return null;
  return (
    <div className={styles.stagedFile} data-testid="conversation-staged-file">
      <LinearIcon name="file" size={16} />
      <span className={styles.stagedName}>{staged.fileName}</span>
      <LumenvaleTextButton
        testId="conversation-send-file"
        // A failed send is the delivery controller's last error, shown above the composer; the file stays.
        onPress={() =>
          void controller.delivery
            .sendAttachment(staged.bytes, staged.fileName, staged.kind, { mimeType: staged.mimeType })
            .catch(() => undefined)
        }
      >
        {text('发送文件', 'Send file')}
      </LumenvaleTextButton>
      <button
        type="button"
        className={buttons.iconButton}
        data-testid="conversation-remove-file"
        title={text('移除文件', 'Remove file')}
        aria-label={text('移除文件', 'Remove file')}
        // A failed removal puts the draft back and shows as the delivery controller's last error.
        onClick={() => void delivery.removeDraftAttachment().catch(() => undefined)}
      >
        <LinearIcon name="x" size={16} color="currentColor" />
      </button>
    </div>
  );
}

/** What the composer's voice drafts are given by the conversation, as it stands now. */
export function composerVoiceInputs(controller: ConversationController): ComposerVoiceInputs {
  const { live, delivery } = controller;
  const voiceInput = controller.capabilities.voiceInput;
  const staged = delivery.controller?.draftAttachment ?? null;
  return {
    ensureRecorder: () => controller.ensureRecorder(),
    onSubmitTranscript: (text) => delivery.submitTranscriptDraft(text),
    onSubmitVoice:
      voiceInput && !live.activationBlocked && !(live.reconnecting && delivery.controller === null)
        ? (audio) => delivery.submitVoiceDraft(audio)
        : null,
    onRecognize: voiceInput ? (audio) => delivery.recognizeRecording(audio) : null,
    onVoiceDraftOpenChanged: (open) => controller.setVoiceDraftOpen(open),
    savedVoiceDraft: delivery.restoredVoiceDraft(),
    savedTranscript: staged ? (staged.editedTranscript ?? staged.transcript ?? null) : null,
    onVoiceDraftRecorded: (audio) => delivery.saveCompletedVoiceDraft(audio),
    // The kept recording of the moment the text changed: a new recording may have replaced the first.
    onTranscriptChanged: async (text) => {
      const kept = delivery.controller?.draftAttachment;
      if (kept?.kind === 'audio') await delivery.controller?.saveTranscript(kept.id, text);
    },
    onDiscardVoiceDraft: () => controller.discardVoiceDraft(),
  };
}

/** The delivery controls and the composer under the list, wired to the conversation's controller. */
export function ConversationComposer({
  controller,
  voiceDrafts,
  onListenTogether,
}: {
  controller: ConversationController;
  voiceDrafts: VoiceDraftHost;
  /** Opens the music library to listen with this persona; none while the app has no listening. */
  onListenTogether: (() => void) | null;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useNotifier(controller.delivery.controller);
  useEffect(() => {
    const element = frame.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => controller.scroll.onComposerSizeChanged());
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);
  const { live, delivery, attachments } = controller;
  const photo = controller.photoDraft;
  const picking = !controller.callOpen && !live.activationBlocked;
  return (
    <div ref={frame}>
      <DeliveryControls controller={controller} />
      <ChatComposer
        input={controller.input}
        onSend={() => void delivery.send()}
        onPickPhotos={picking ? () => void attachments.pick(true) : null}
        onPickFile={picking ? () => void attachments.pick(false) : null}
        onListenTogether={onListenTogether}
        imageBytes={photo?.bytes ?? null}
        imageName={photo?.fileName ?? null}
        onRemoveImage={() => controller.removePhoto()}
        locked={controller.callOpen}
        voice={composerVoiceInputs(controller)}
        onPanelChanged={() => controller.scroll.onComposerPanelChanged()}
        voiceDrafts={voiceDrafts}
      />
    </div>
  );
}
