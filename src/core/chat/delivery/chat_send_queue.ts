import type { JsonObject } from '../../foundation/json_fields';
import type { PreparedUserMessage } from '../../resonance/user_message_frame';
import type { ConnectionStateEvent } from '../../resonance/resonance_event';
import { nowMicros } from '../../time/epoch_micros';
import type { ChatAttachmentStager } from './chat_attachment_stager';
import { ChatPersistenceException } from './chat_delivery_errors';
import { ChatDraft } from './chat_draft';
import { DRAFT_RECORD, type ChatDraftKeeper } from './chat_draft_keeper';
import { chatOperationId } from './chat_operation_id';
import type { DeliveryScope } from './delivery_scope';
import { DeliveryTimer } from './delivery_timer';
import { PendingChatMessage } from './pending_chat_message';

export interface EnqueueOptions {
  /** A staged attachment to send with the text. */
  readonly attachmentId?: string | null;
  /** False leaves the draft as it is (a voice message, a recognised transcript). */
  readonly clearDraft?: boolean;
}

/** What the queue asks of the rest of the controller. */
export interface SendQueueHost {
  /** The controller's one load of the stored state; a new message waits for it. */
  initialize(): Promise<void>;
  /** The stored state has been loaded. */
  isReady(): boolean;
  /** The conversation is in the foreground: only then does the queue send. */
  inForeground(): boolean;
}

/** Writes a prepared message to the live-event socket, connecting it first; fails when it cannot. */
export type SendOverSocket = (message: PreparedUserMessage) => void | Promise<void>;

/** Queued messages waiting unsent beyond which a new one is refused. */
export const MAX_QUEUED_MESSAGES = 64;
const QUEUE_SETTLE_MS = 2_000;
const MAX_QUEUE_DELAY_MS = 1_000;

const waiting = (message: PendingChatMessage) =>
  message.localStatus === 'queued' && !message.cancelled && !message.terminal;

/**
 * The outbox and its paced send queue: a message is written, sealed, to the outbox in the same transaction
 * that removes the draft it came from, then sent one at a time (its attachment uploaded first), marked
 * "unconfirmed" in the store before its frame leaves so that after any loss the controller knows to ask
 * the server. A completed message is retired here too.
 */
export class ChatSendQueue {
  private readonly pending = new Map<string, PendingChatMessage>();
  /** Client message ids whose send is running. */
  private readonly inFlight = new Set<string>();
  /** Client message ids whose retirement is running. */
  private readonly retiring = new Set<string>();
  /** The live-event connection as last reported; null until the screen reports one. */
  private connection: ConnectionStateEvent | null = null;
  private enqueuing = false;
  private transmitting = false;
  private draining: Promise<void> | null = null;
  private readonly timer = new DeliveryTimer();

  constructor(
    private readonly scope: DeliveryScope,
    private readonly drafts: ChatDraftKeeper,
    private readonly stager: ChatAttachmentStager,
    private readonly sendOverSocket: SendOverSocket,
    private readonly host: SendQueueHost,
  ) {}

  /** The message in flight, which holds back every queued one. */
  get active(): PendingChatMessage | null {
    for (const message of this.pending.values()) {
      if (
        !message.terminal &&
        message.localStatus !== 'queued' &&
        message.cancelOperationId === null &&
        message.run?.outcome !== 'stopped'
      ) {
        return message;
      }
    }
    return null;
  }

  /** A new message is being written to the outbox: from the send until its row is committed. */
  get writing(): boolean {
    return this.enqueuing;
  }

  /** The messages queued or not yet confirmed, by client message id. */
  get outbox(): ReadonlyMap<string, PendingChatMessage> {
    return this.pending;
  }

  /** Whether the message's send is running now. */
  sending(clientMessageId: string): boolean {
    return this.inFlight.has(clientMessageId);
  }

  /** Whether a pending message carries the attachment. */
  carried(attachmentId: string): boolean {
    for (const message of this.pending.values()) if (message.attachmentId === attachmentId) return true;
    return false;
  }

  /**
   * Writes a new queued message; the screen then hands it to `transmit`. The sealed outbox row is the first
   * thing written, removing in the same transaction the stored draft it supersedes: a page that closes
   * right after the send keeps the message. Only the attachment the row names is stored before it.
   */
  async enqueue(
    listeningContext: JsonObject | null,
    sessionId: string,
    text: string,
    timezone: string | null,
    options: EnqueueOptions = {},
  ): Promise<PendingChatMessage> {
    if (this.enqueuing) throw this.refuse('previous_message_pending');
    if (
      [...this.pending.values()].filter((m) => m.localStatus === 'queued' && !m.cancelled).length >=
      MAX_QUEUED_MESSAGES
    ) {
      throw this.refuse('queue_full');
    }
    const clearDraft = options.clearDraft ?? true;
    const remembered = this.drafts.draft;
    this.enqueuing = true;
    try {
      if (!this.host.isReady()) await this.host.initialize();
      this.scope.check();
      const sent = options.attachmentId == null ? null : await this.stager.toSend(options.attachmentId);
      const message = new PendingChatMessage({
        id: chatOperationId(),
        sessionId,
        text,
        createdAtMicros: nowMicros(),
        attachmentId: sent?.id ?? null,
        timezone,
        listeningContext:
          listeningContext === null ? null : (JSON.parse(JSON.stringify(listeningContext)) as JsonObject),
        localStatus: 'queued',
      });
      await this.scope.rows.enqueue(
        message.id,
        { ...message.toJson() },
        clearDraft ? remembered.version : -1,
      );
      this.scope.check();
      this.pending.set(message.id, message);
      if (sent) await this.stager.claim(sent, message.id);
      // Only when nothing was typed meanwhile; a voice attachment of the draft stays with the new one.
      if (clearDraft && this.drafts.draft.version === remembered.version) {
        const kept = options.attachmentId == null ? remembered.attachmentId : null;
        // The stored draft went with the outbox row: the empty draft needs saving only to keep an attachment.
        this.drafts.cancel();
        this.drafts.replace(this.drafts.emptied(kept), false);
        if (kept !== null)
          await this.scope.rows.save('draft', DRAFT_RECORD, { ...ChatDraft.toJson(this.drafts.draft) });
      }
      this.scope.setErrorCode(null);
      this.scope.notify();
      // Text kept in the composer (a voice message's, or typed during the write) is saved now, after the row.
      if (this.drafts.isDirty)
        await this.drafts.flush().catch((error: unknown) => this.scope.recordError(error));
      return message;
    } catch (error) {
      this.scope.recordError(
        error instanceof ChatPersistenceException
          ? error
          : new ChatPersistenceException('snapshot_not_saved'),
      );
      throw error;
    } finally {
      this.enqueuing = false;
      this.scope.notify();
    }
  }

  /** Wakes the queue for a queued message; sends any other one at once (a resend). */
  async transmit(message: PendingChatMessage): Promise<void> {
    if (message.localStatus === 'queued') {
      this.schedule();
      return;
    }
    await this.transmitNow(message);
  }

  /**
   * Sends a message again at once, only over an open connection (checked again as the frame leaves):
   * the send callback connects a closed socket, which would skip the socket's back-off or reopen one
   * the server refused. Otherwise the recovery pass after the next connection resends it.
   */
  async resend(message: PendingChatMessage): Promise<void> {
    if (this.resendable) await this.transmitNow(message, true);
  }

  /** Arms the queue timer for the oldest queued message: created + 2 s − now, within 0 to 1 s. */
  schedule(): void {
    if (!this.host.isReady() || !this.scope.live || !this.host.inForeground()) return;
    const oldest = this.oldestWaiting();
    if (!oldest) return;
    const delay = oldest.createdAtMicros / 1000 + QUEUE_SETTLE_MS - Date.now();
    this.timer.start(Math.min(Math.max(delay, 0), MAX_QUEUE_DELAY_MS), () => {
      void this.drain();
    });
  }

  /** Stops the queue timer; `schedule` arms it again. */
  cancel(): void {
    this.timer.cancel();
  }

  /** The live-event connection changed: a resend goes only over an open one. */
  connectionChanged(state: ConnectionStateEvent): void {
    this.connection = state;
  }

  /**
   * Writes the message's outbox row while the message is in the outbox and not being retired: a late write
   * (an acknowledgement, a run state) must not bring back the row of a message that is retired.
   */
  async saveMessage(message: PendingChatMessage): Promise<void> {
    this.scope.check();
    if (this.pending.get(message.id) !== message || this.retiring.has(message.id)) return;
    await this.scope.rows.save('outbox', message.id, { ...message.toJson() });
    this.scope.check();
  }

  /** Removes a completed message from the outbox, and its attachment unless the draft or another uses it. */
  async retire(clientMessageId: string): Promise<void> {
    const message = this.pending.get(clientMessageId);
    if (message?.run?.outcome !== 'completed' || this.retiring.has(clientMessageId)) return;
    this.retiring.add(clientMessageId);
    try {
      this.scope.check();
      await this.scope.rows.remove('outbox', clientMessageId);
      this.scope.check();
      this.pending.delete(clientMessageId);
      const attachmentId = message.attachmentId;
      if (
        attachmentId !== null &&
        attachmentId !== this.drafts.draft.attachmentId &&
        !this.carried(attachmentId)
      ) {
        await this.stager.remove(attachmentId);
      }
      this.scope.notify();
    } finally {
      this.retiring.delete(clientMessageId);
    }
  }

  /** Takes the stored outbox; each message notes the attachment it carries. */
  restore(rows: Iterable<JsonObject>): void {
    for (const row of rows) {
      const message = PendingChatMessage.fromJson(row);
      this.pending.set(message.id, message);
      if (message.attachmentId !== null) this.stager.noteCarrier(message.attachmentId, message.id);
    }
  }

  /** Forgets every message: the controller is over. */
  wipe(): void {
    this.pending.clear();
  }

  /** Single-flight: a drain started while one runs is that one. */
  private drain(): Promise<void> {
    this.draining ??= this.drainOnce().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    if (this.transmitting || !this.host.isReady() || !this.scope.live || !this.host.inForeground()) return;
    if (this.active !== null || this.inFlight.size > 0) return;
    const next = this.oldestWaiting();
    if (!next) return;
    this.transmitting = true;
    try {
      await this.transmitNow(next);
    } catch (error) {
      this.scope.recordError(error);
    }
    this.transmitting = false;
    if (this.active === null) this.schedule();
  }

  private async transmitNow(message: PendingChatMessage, resend = false): Promise<void> {
    this.scope.check();
    if (this.pending.get(message.id) !== message) throw new ChatPersistenceException('snapshot_not_saved');
    if (message.cancelled || message.terminal) return;
    if (this.inFlight.has(message.id)) return;
    this.inFlight.add(message.id);
    try {
      if (
        message.attachmentId !== null &&
        !(await this.stager.upload(message.attachmentId, () => message.cancelled))
      )
        return;
      this.scope.check();
      if (message.cancelled) return;
      // Stored before the frame leaves: after any loss the message is asked about, never forgotten.
      message.localStatus = 'unconfirmed';
      await this.saveMessage(message);
      this.scope.check();
      if (message.cancelled || (resend && !this.resendable)) return;
      await this.sendOverSocket({
        ...message.request(this.scope.edkHex()),
        expected_generation: message.run?.generation ?? 1,
      });
      message.localStatus = 'sending';
      await this.saveMessage(message);
      this.scope.notify();
    } catch (error) {
      message.localStatus = 'unconfirmed';
      this.scope.recordError(error);
      // The send's own failure is what the caller hears; a row left as it was is asked about all the same.
      if (this.scope.live) await this.saveMessage(message).catch(() => undefined);
      throw error;
    } finally {
      this.inFlight.delete(message.id);
    }
  }

  private get resendable(): boolean {
    return this.connection === null || this.connection === 'connected';
  }

  private oldestWaiting(): PendingChatMessage | null {
    let oldest: PendingChatMessage | null = null;
    for (const message of this.pending.values()) {
      if (waiting(message) && (oldest === null || message.createdAtMicros < oldest.createdAtMicros)) {
        oldest = message;
      }
    }
    return oldest;
  }

  /** A refusal before anything is written; its code is kept for the screen's notice. */
  private refuse(code: 'previous_message_pending' | 'queue_full'): ChatPersistenceException {
    const refusal = new ChatPersistenceException(code);
    this.scope.recordError(refusal);
    return refusal;
  }
}
