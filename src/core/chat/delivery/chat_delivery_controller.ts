import { Notifier } from '../../foundation/notifier';
import type { ConversationMediaClient } from '../../media/conversation_media_client';
import type { ConnectionStateEvent } from '../../resonance/resonance_event';
import type { ChatMediaClient } from '../chat_media_client';
import { ChatAttachmentStager } from './chat_attachment_stager';
import type { ChatDraft } from './chat_draft';
import { ChatDraftKeeper, DRAFT_RECORD, type DraftEditOptions } from './chat_draft_keeper';
import type { ChatPrivateStore } from './chat_private_store';
import type { ChatRunClient } from './chat_run_client';
import { ChatRunFollower } from './chat_run_follower';
import type { ChatRunState } from '../../resonance/chat_run_state';
import { ChatSendQueue, type SendOverSocket } from './chat_send_queue';
import { DeliveryScope } from './delivery_scope';
import type { PendingAttachment } from './pending_attachment';
import type { PendingChatMessage } from './pending_chat_message';

export type { DraftEditOptions } from './chat_draft_keeper';
export type { StageAttachmentOptions } from './chat_attachment_stager';
export { MAX_QUEUED_MESSAGES, type EnqueueOptions } from './chat_send_queue';

export interface ChatDeliveryControllerOptions {
  /** The persona's 32-byte data key; the controller keeps a copy of its own and zeroes it at the end. */
  readonly dataKey: Uint8Array;
  readonly mediaClient: ChatMediaClient;
  /** Pulls the persona's archive into the local database and refreshes the list; never awaited. */
  readonly onHistoryChanged: () => void;
  readonly conversationMediaClient: ConversationMediaClient;
  /** Bound to the signed-in user and the persona: runs must name its user and persona ids. */
  readonly runClient: ChatRunClient;
  /** Writes a prepared message to the live-event socket, connecting it first; fails when it cannot. */
  readonly sendOverSocket: SendOverSocket;
  readonly store: ChatPrivateStore;
}

/**
 * The per-conversation owner of everything the user has typed or picked until the server holds it for
 * sure: the draft, the staged attachments and the outbox, kept in the encrypted private store; none of it
 * is touched once the controller is no longer `live`. It is the one face of five parts, each owning its
 * own state: the scope (key, identity, store, error code), the draft keeper, the attachment stager, the
 * outbox with its paced send queue, and the run follower with its recovery. The controller itself owns the
 * load, the foreground flag, invalidation and disposal.
 */
export class ChatDeliveryController extends Notifier {
  private readonly scope: DeliveryScope;
  private readonly drafts: ChatDraftKeeper;
  private readonly stager: ChatAttachmentStager;
  private readonly queue: ChatSendQueue;
  private readonly runs: ChatRunFollower;
  private isReady = false;
  private foreground = true;
  private initializing: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;

  constructor(options: ChatDeliveryControllerOptions) {
    super();
    this.scope = new DeliveryScope({
      dataKey: options.dataKey,
      zaziId: options.runClient.zaziId,
      ownerId: options.runClient.expectedUserId,
      store: options.store,
      disposed: () => this.isDisposed,
      notify: () => {
        if (!this.isDisposed) this.notifyListeners();
      },
    });
    const initialize = () => this.initialize();
    this.drafts = new ChatDraftKeeper(this.scope, {
      initialize,
      attachment: (id) => this.stager.attachments.get(id),
    });
    const { mediaClient, conversationMediaClient } = options;
    this.stager = new ChatAttachmentStager(
      this.scope,
      this.drafts,
      { mediaClient, conversationMediaClient },
      {
        initialize,
        carried: (attachmentId) => this.queue.carried(attachmentId),
      },
    );
    const status = {
      initialize,
      isReady: () => this.isReady,
      inForeground: () => this.foreground,
      onHistoryChanged: () => options.onHistoryChanged(),
    };
    this.queue = new ChatSendQueue(this.scope, this.drafts, this.stager, options.sendOverSocket, status);
    this.runs = new ChatRunFollower(this.scope, this.queue, options.runClient, status);
  }

  get draft(): ChatDraft {
    return this.drafts.draft;
  }

  get attachments(): ReadonlyMap<string, PendingAttachment> {
    return this.stager.attachments;
  }

  get outbox(): ReadonlyMap<string, PendingChatMessage> {
    return this.queue.outbox;
  }

  /** The code of the last failure, for the screen's notice. */
  get errorCode(): string | null {
    return this.scope.errorCode;
  }

  /** The stored state has been loaded. */
  get ready(): boolean {
    return this.isReady;
  }

  /** The draft changed since it was last saved. */
  get draftDirty(): boolean {
    return this.drafts.isDirty;
  }

  /** Neither disposed nor invalidated, and the store may still be used for this user, key and persona. */
  get live(): boolean {
    return this.scope.live;
  }

  get draftAttachment(): PendingAttachment | null {
    return this.stager.draftAttachment;
  }

  /** The message in flight, which holds back every queued one. */
  get active(): PendingChatMessage | null {
    return this.queue.active;
  }

  /**
   * Work that a page going away now would lose or cut short: a draft edit not yet saved, a message sent
   * but not yet committed to the outbox, or a message in flight.
   */
  get busy(): boolean {
    return this.drafts.isDirty || this.queue.writing || this.queue.active !== null;
  }

  /** Settles once a disposed controller has wiped its secrets. */
  get whenDisposed(): Promise<void> {
    return this.disposal ?? Promise.resolve();
  }

  /** Loads the stored state once; every later call gives the same operation. */
  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  /** Replaces the draft; it is saved 180 ms after the last edit. */
  edit(text: string, selection: number, options: DraftEditOptions = {}): void {
    this.drafts.edit(text, selection, options);
  }

  /** Saves the current draft now; saves run one after another, so an older draft never lands last. */
  flush(): Promise<void> {
    return this.drafts.flush();
  }

  /** Stages picked or recorded bytes (with file name, kind and MIME type) as the draft's attachment. */
  stageAttachment(...args: Parameters<ChatAttachmentStager['stage']>): Promise<PendingAttachment> {
    return this.stager.stage(...args);
  }

  /** Detaches the draft's attachment, and deletes it unless a pending message carries it. */
  removeDraftAttachment(): Promise<void> {
    return this.stager.removeDraftAttachment();
  }

  /** Stores the user's corrected transcript; an attachment held only in memory gets its rows with it. */
  saveTranscript(attachmentId: string, editedTranscript: string): Promise<void> {
    return this.stager.saveTranscript(attachmentId, editedTranscript);
  }

  /** The attachment's transcript, asking the server for it when there is none yet. */
  recognize(attachment: PendingAttachment, stillCurrent: () => boolean): Promise<string> {
    return this.stager.recognize(attachment, stillCurrent);
  }

  /**
   * Writes a new queued message (listening context, session id, text, time zone, options); the screen then
   * hands it to `transmit`.
   */
  enqueue(...args: Parameters<ChatSendQueue['enqueue']>): Promise<PendingChatMessage> {
    return this.queue.enqueue(...args);
  }

  /** Wakes the queue for a queued message; sends any other one at once (a resend). */
  transmit(message: PendingChatMessage): Promise<void> {
    return this.queue.transmit(message);
  }

  /** Whether a live event of this request and generation belongs to a pending message. */
  accepts(requestId: string | null, generation: number | null): boolean {
    return this.runs.accepts(requestId, generation);
  }

  /** The server has the message under an archive id. */
  acknowledge(clientMessageId: string, archiveId: string): Promise<void> {
    return this.runs.acknowledge(clientMessageId, archiveId);
  }

  /**
   * Applies a run state unless it is older than the message's run, a non-terminal state of a terminal
   * generation, or the very state already held; a run of another user or persona is refused.
   */
  applyRun(run: ChatRunState): Promise<void> {
    return this.runs.applyRun(run);
  }

  /** Asks the server for the run of one message and applies it; a failure is kept as `errorCode`. */
  query(clientMessageId: string): Promise<void> {
    return this.runs.query(clientMessageId);
  }

  /**
   * In the foreground: sends the queue, recovers at once and every 5 s. In the background: stops both,
   * and starts the draft's pending save at once, since a hidden page may never come back.
   */
  foregroundChanged(foreground: boolean): void {
    this.foreground = foreground;
    this.runs.stop();
    this.queue.cancel();
    if (!foreground) this.drafts.saveDue();
    if (!foreground || !this.live) return;
    this.queue.schedule();
    this.runs.follow();
  }

  /** A change of the live-event connection: recover again, as on coming to the foreground. */
  connectionChanged(state: ConnectionStateEvent): void {
    this.queue.connectionChanged(state);
    this.foregroundChanged(this.foreground);
  }

  /** One recovery pass over every message that has left the queue and is not finished. */
  refresh(): Promise<void> {
    return this.runs.refresh();
  }

  /** Asks the server what became of one message and resends, resumes or reconciles as its run allows. */
  recover(clientMessageId: string): Promise<void> {
    return this.runs.recover(clientMessageId);
  }

  /** Removes a completed message from the outbox, and its attachment unless the draft or another uses it. */
  retireDelivered(clientMessageId: string): Promise<void> {
    return this.queue.retire(clientMessageId);
  }

  /** Ends the controller at once for another user, key or blocked persona: secrets wiped, nothing saved. */
  invalidate(): void {
    this.queue.cancel();
    this.scope.invalidate();
    this.drafts.cancel();
    this.runs.stop();
    this.wipe();
  }

  /** Ends the controller, saving a dirty draft first while the store may still be used. */
  override dispose(): void {
    this.queue.cancel();
    if (this.isDisposed) return;
    this.drafts.cancel();
    this.runs.stop();
    const save = this.scope.storeCurrent && this.drafts.isDirty ? this.drafts.flush() : null;
    super.dispose();
    this.disposal = this.scope.storeSettled(save).then(() => this.wipe());
  }

  private async load(): Promise<void> {
    try {
      const { rows } = this.scope;
      const drafts = await rows.load('draft');
      const attachmentRows = await rows.load('attachment');
      const outboxRows = await rows.load('outbox');
      this.scope.check();
      this.drafts.restore(drafts.get(DRAFT_RECORD));
      this.stager.restore(attachmentRows.values());
      this.queue.restore(outboxRows.values());
      await this.stager.restoreDraftBytes();
      this.isReady = true;
      this.scope.notify();
      this.queue.schedule();
    } catch (error) {
      this.scope.recordError(error);
      throw error;
    }
  }

  private wipe(): void {
    this.scope.wipe();
    this.stager.wipe();
    this.queue.wipe();
    this.drafts.clear();
  }
}
