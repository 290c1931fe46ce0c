import { CapturedSession } from '../../core/auth/session_identity';
import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { ChatMediaClient } from '../../core/chat/chat_media_client';
import { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import { ChatPrivateStore } from '../../core/chat/delivery/chat_private_store';
import { ChatRunClient } from '../../core/chat/delivery/chat_run_client';
import type { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { ConversationMediaClient } from '../../core/media/conversation_media_client';
import type { PreparedUserMessage } from '../../core/resonance/user_message_frame';
import { StateError } from '../../core/foundation/errors';
import type { JsonObject } from '../../core/foundation/json_fields';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import type { ConversationArchive, ConversationHistory } from './conversation_history';
import type { ConversationInputs } from './conversation_inputs';
import type { ConversationLive } from './conversation_live';
import type { RecordedAudio } from '../../core/voice/recorded_audio';
import { voiceFileNames } from './conversation_voice';
import { deliveryNotice, reopenNotice } from './conversation_delivery_notices';
import { withPendingRows } from './conversation_pending_rows';

/** A photo staged in the composer: a view of the controller's staged image attachment. */
export interface PhotoDraft {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

export interface DeliveryHost {
  shown(): boolean;
  rebuild(): void;
  notice(chinese: string, english: string): void;
  inputs(): ConversationInputs;
  input(): ComposerInput;
  openLocalDb(zaziId: string): ChatLocalDb;
  readonly history: ConversationHistory;
  readonly live: ConversationLive;
  sessionId(): string;
  /** What is playing together with this persona, sent with every message; null without. */
  listeningContext(): JsonObject | null;
  deviceTimezone(): string | null;
  /** A voice call of this conversation is open: nothing is sent meanwhile. */
  callOpen(): boolean;
  voiceInputEnabled(): boolean;
  /** `ZaziState` still holds this persona with the screen's very key. */
  sameZazi(): boolean;
  voiceDraftGeneration(): number;
  scrollToBottom(options: { force: boolean }): void;
}

export interface SendAttachmentOptions {
  readonly durationMs?: number | null;
  readonly mimeType?: string;
}

/**
 * The conversation's side of the delivery pipeline: the archive and the delivery controller it builds,
 * the composer draft kept in the controller, and the pending messages shown as rows.
 */
export class ConversationDelivery {
  private current: ChatDeliveryController | null = null;
  private failure: unknown = null;
  private applying = false;
  private photo: PhotoDraft | null = null;
  private readonly onChanged = () => this.deliveryChanged();
  private readonly onInput = () => this.persistDraft();

  constructor(private readonly host: DeliveryHost) {}

  get controller(): ChatDeliveryController | null {
    return this.current;
  }

  get photoDraft(): PhotoDraft | null {
    return this.photo;
  }

  /** Why delivery did not start, or its draft did not load; null when it did. */
  get startFailure(): unknown {
    return this.failure;
  }

  /** The persona's archive over its pooled local database; none when any part cannot be made. */
  buildArchive(): ConversationArchive | null {
    const { apiClient, zaziId, dek } = this.host.inputs();
    try {
      const db = this.host.openLocalDb(zaziId);
      return { repository: new ChatArchiveRepository(apiClient, zaziId, dek, db), db };
    } catch {
      return null;
    }
  }

  /** Builds the controller for the signed-in user with the unlocked master key, and loads its draft. */
  initialize(): void {
    this.current = null;
    this.failure = null;
    const { apiClient, zaziId, dek, zaziState } = this.host.inputs();
    const session = zaziState.authSession;
    const owner = CapturedSession.currentIn(session);
    const userId = owner.userId;
    if (userId === null || session.umk === null) {
      this.cannotStart(new StateError('nobody is signed in with the master key', 'delivery_not_ready'));
      return;
    }
    let controller: ChatDeliveryController;
    try {
      const db = this.host.openLocalDb(zaziId);
      const stillCurrent = () =>
        owner.isCurrentIn(session) && !(session.deviceDataCleanup?.isBlocked(zaziId) ?? true);
      controller = new ChatDeliveryController({
        dataKey: dek,
        mediaClient: new ChatMediaClient(apiClient),
        onHistoryChanged: () => {
          if (this.host.shown()) void this.host.history.refreshHistory();
        },
        conversationMediaClient: new ConversationMediaClient(apiClient),
        runClient: new ChatRunClient(apiClient, userId, zaziId),
        sendOverSocket: (message: PreparedUserMessage) => this.host.live.send(message),
        store: new ChatPrivateStore(stillCurrent, db, zaziId, dek, userId),
      });
    } catch (error) {
      this.cannotStart(error);
      return;
    }
    this.current = controller;
    controller.addListener(this.onChanged);
    const input = this.host.input();
    input.addListener(this.onInput);
    const typedBefore = input.text;
    controller.initialize().then(
      () => {
        if (!this.host.shown() || this.current !== controller) return;
        if (input.text !== typedBefore || typedBefore !== '') {
          this.persistDraft();
        } else {
          this.applyToInput(controller.draft.text, controller.draft.selection);
        }
        controller.connectionChanged(this.host.live.connectionState);
        this.deliveryChanged();
      },
      (error: unknown) => {
        if (this.host.shown() && this.current === controller) {
          this.failure = error;
          this.host.notice('草稿暂时无法保存，请保留输入后重试。', '草稿暂时无法保存，请保留输入后重试。');
        }
      },
    );
  }

  /** Nothing can be sent here until the conversation is opened again: the screen says so at once. */
  private cannotStart(error: unknown): void {
    this.failure = error;
    this.host.notice(...reopenNotice);
  }

  /** Changes the text input without saving the change as an edit of the draft. */
  applyToInput(text: string, selection: number): void {
    this.applying = true;
    try {
      this.host.input().setValue(text, selection);
    } finally {
      this.applying = false;
    }
  }

  private persistDraft(): void {
    if (this.applying) return;
    const input = this.host.input();
    this.current?.edit(input.text, input.selection);
  }

  /** Stops listening to the controller and the input; the controller is handed back, still alive. */
  detach(): ChatDeliveryController | null {
    const controller = this.current;
    this.current = null;
    controller?.removeListener(this.onChanged);
    this.host.input().removeListener(this.onInput);
    return controller;
  }

  /** The conversation closes or is reset: the controller leaves the foreground and is disposed. */
  disposeController(): void {
    const controller = this.detach();
    if (!controller) return;
    controller.foregroundChanged(false);
    controller.dispose();
  }

  /** The persona state no longer holds this conversation: a dead controller also clears the input. */
  dropController(): void {
    const controller = this.detach();
    this.photo = null;
    if (!controller) return;
    controller.foregroundChanged(false);
    if (!controller.live) {
      controller.invalidate();
      this.applyToInput('', 0);
    }
    controller.dispose();
  }

  clearPhoto(): void {
    this.photo = null;
  }

  /** Shows a picked photo in the composer (it is staged in the controller when there is one). */
  setPhoto(photo: PhotoDraft | null): void {
    this.photo = photo;
  }

  private stillMine(controller: ChatDeliveryController): boolean {
    return this.host.shown() && this.current === controller;
  }

  private failedSend(controller: ChatDeliveryController): void {
    if (this.stillMine(controller))
      this.host.notice(...deliveryNotice(controller.errorCode ?? 'operation_unconfirmed'));
  }

  /** The composer's send: the typed text with the staged photo; the input is cleared only if unchanged. */
  async send(): Promise<void> {
    const { host } = this;
    const input = host.input();
    if (input.composing) return;
    const controller = this.current;
    if (!controller) {
      host.notice('本机保存尚未就绪，消息没有发送。', '本机保存尚未就绪，消息没有发送。');
      return;
    }
    if (host.callOpen() || host.live.activationBlocked) return;
    const sentValue = input.text;
    const text = sentValue.trim();
    const staged = controller.draftAttachment;
    const imageId = staged?.kind === 'image' ? staged.id : null;
    if (text === '' && imageId === null) return;
    try {
      const message = await controller.enqueue(
        host.listeningContext(),
        host.sessionId(),
        text,
        host.deviceTimezone(),
        {
          attachmentId: imageId,
        },
      );
      if (!this.stillMine(controller)) return;
      if (input.text === sentValue) this.applyToInput('', 0);
      const left = controller.draftAttachment;
      this.photo = left?.kind === 'image' ? { bytes: left.bytes, fileName: left.fileName } : null;
      host.rebuild();
      host.scrollToBottom({ force: true });
      await controller.transmit(message);
    } catch {
      this.failedSend(controller);
    }
  }

  /** Sends one attachment; a file takes the typed text along as its caption, a voice message does not. */
  async sendAttachment(
    bytes: Uint8Array,
    fileName: string,
    kind: string,
    { durationMs = null, mimeType = 'application/octet-stream' }: SendAttachmentOptions = {},
  ): Promise<void> {
    const controller = this.current;
    if (!controller) throw new StateError('本机保存尚未就绪，附件没有发送', 'delivery_not_ready');
    const staged = await controller.stageAttachment(bytes, fileName, kind, mimeType, {
      durationMs,
      reuse: true,
    });
    const voice = kind === 'audio';
    const input = this.host.input();
    const sentValue = input.text;
    const message = await controller.enqueue(
      this.host.listeningContext(),
      this.host.sessionId(),
      voice ? '' : sentValue.trim(),
      this.host.deviceTimezone(),
      { attachmentId: staged.id, clearDraft: !voice },
    );
    if (voice) await controller.removeDraftAttachment();
    else if (this.host.shown() && input.text === sentValue) this.applyToInput('', 0);
    if (this.stillMine(controller)) this.host.scrollToBottom({ force: true });
    // The message is queued: a failed send is recorded as the last error and the queue tries it again.
    await controller.transmit(message).catch(() => undefined);
  }

  /** Sends a voice draft's transcript as text; the typed text of the composer stays. */
  async submitTranscriptDraft(text: string): Promise<boolean> {
    if (text.trim() === '') return false;
    const controller = this.current;
    const input = this.host.input();
    if (!controller) {
      const previous = { text: input.text, selection: input.selection };
      this.applyToInput(text, text.length);
      await this.send();
      const sent = input.text === '';
      this.applyToInput(previous.text, previous.selection);
      return sent;
    }
    let message;
    try {
      message = await controller.enqueue(
        this.host.listeningContext(),
        this.host.sessionId(),
        text,
        this.host.deviceTimezone(),
        {
          clearDraft: false,
        },
      );
      if (controller.draftAttachment?.kind === 'audio') await controller.removeDraftAttachment();
    } catch {
      return false;
    }
    // The message is queued: a failed send is recorded as the last error and the queue tries it again.
    await controller.transmit(message).catch(() => undefined);
    return true;
  }

  private voiceDraftCurrent(controller: ChatDeliveryController): () => boolean {
    const generation = this.host.voiceDraftGeneration();
    return () => this.stillMine(controller) && this.host.voiceDraftGeneration() === generation;
  }

  private stageRecording(
    controller: ChatDeliveryController,
    audio: RecordedAudio,
    stillCurrent: () => boolean,
  ) {
    return controller.stageAttachment(
      audio.bytes,
      voiceFileNames(audio.mimeType).stored,
      'audio',
      audio.mimeType,
      {
        durationMs: audio.durationMs,
        reuse: true,
        stillCurrent,
      },
    );
  }

  /** Keeps a just-finished recording as the conversation's voice draft. */
  async saveCompletedVoiceDraft(audio: RecordedAudio): Promise<void> {
    const controller = this.current;
    if (!controller) return;
    await this.stageRecording(controller, audio, this.voiceDraftCurrent(controller));
  }

  /** The stored voice draft, for the composer to offer again. */
  restoredVoiceDraft(): RecordedAudio | null {
    const staged = this.current?.draftAttachment ?? null;
    if (staged?.kind !== 'audio') return null;
    return { bytes: staged.bytes, mimeType: staged.mimeType, durationMs: staged.durationMs ?? 0 };
  }

  /** The recording's text, recognised once and then kept with it. */
  async recognizeRecording(audio: RecordedAudio): Promise<string> {
    const controller = this.current;
    if (!controller) throw new StateError('本机草稿保存尚未就绪', 'delivery_not_ready');
    const stillCurrent = this.voiceDraftCurrent(controller);
    const staged = await this.stageRecording(controller, audio, stillCurrent);
    return controller.recognize(staged, stillCurrent);
  }

  /** Sends a voice draft as a voice message. */
  async submitVoiceDraft(audio: RecordedAudio): Promise<void> {
    const { host } = this;
    if (
      !host.voiceInputEnabled() ||
      host.live.activationBlocked ||
      (host.live.reconnecting && !this.current) ||
      host.callOpen()
    ) {
      throw new StateError('语音暂时无法发送', 'voice_unavailable');
    }
    if (!host.sameZazi()) throw new StateError('当前 TA 已切换', 'zazi_changed');
    await this.sendAttachment(audio.bytes, voiceFileNames(audio.mimeType).sent, 'audio', {
      mimeType: audio.mimeType,
      durationMs: audio.durationMs,
    });
  }

  private deliveryChanged(): void {
    const controller = this.current;
    if (!this.host.shown() || !controller) return;
    const { history, live } = this.host;
    const staged = controller.draftAttachment;
    this.photo =
      staged && staged.kind === 'image' && staged.bytes.length > 0
        ? { bytes: staged.bytes, fileName: staged.fileName }
        : null;
    for (const message of controller.outbox.values()) {
      if (message.cancelOperationId !== null || message.run?.status === 'cancelled') {
        live.dropRepliesTo(message.id);
      }
    }
    const rows = withPendingRows(history.messages, controller);
    if (rows !== null) history.setMessages(rows);
    const active = controller.active;
    live.setAwaiting(active?.id ?? null, active !== null && active.ackArchiveId !== null);
    this.host.rebuild();
    const error = controller.errorCode;
    if (error !== null) this.host.notice(...deliveryNotice(error));
    void history.retireDelivered();
  }
}
