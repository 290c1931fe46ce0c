import type { JsonObject } from '../../foundation/json_fields';
import type { ConnectionStateEvent } from '../../resonance/resonance_event';
import { nowMicros } from '../../time/epoch_micros';
import { ChatDraft } from './chat_draft';
import { ChatDeliveryControllerBase } from './chat_delivery_controller_base';
import { ChatPersistenceException } from './chat_delivery_errors';
import { chatOperationId } from './chat_operation_id';
import { PendingAttachment } from './pending_attachment';
import { PendingChatMessage } from './pending_chat_message';

export interface EnqueueOptions {
  /** A staged attachment to send with the text. */
  readonly attachmentId?: string | null;
  /** False leaves the draft as it is (a voice message, a recognised transcript). */
  readonly clearDraft?: boolean;
}

/** Queued messages waiting unsent beyond which a new one is refused. */
export const MAX_QUEUED_MESSAGES = 64;
const QUEUE_SETTLE_MS = 2_000;
const MAX_QUEUE_DELAY_MS = 1_000;
// Runs that stopped without completing: their message no longer holds the queue.
const STOPPED_STATUSES = new Set(['cancelled', 'failed', 'blocked', 'unknown', 'interrupted']);
const DRAFT_RECORD = 'composer';

const waiting = (message: PendingChatMessage) =>
  message.localStatus === 'queued' && !message.cancelled && !message.terminal;

/**
 * Queuing and sending: a message is written, sealed, to the outbox in the same transaction that removes
 * the draft it came from, then sent one at a time (its attachment uploaded first), marked "unconfirmed"
 * in the store before its frame leaves so that after any loss the controller knows to ask the server.
 */
export abstract class ChatDeliveryControllerQueue extends ChatDeliveryControllerBase {
  /** Client message ids whose retirement is running. */
  protected readonly retiring = new Set<string>();
  /** The live-event connection as last reported; null until the screen reports one. */
  protected connection: ConnectionStateEvent | null = null;
  private enqueuing = false;
  private transmitting = false;
  private draining: Promise<void> | null = null;

  /** The message in flight, which holds back every queued one. */
  get active(): PendingChatMessage | null {
    for (const message of this.pending.values()) {
      if (
        !message.terminal &&
        message.localStatus !== 'queued' &&
        message.cancelOperationId === null &&
        !STOPPED_STATUSES.has(message.run?.status ?? '')
      ) {
        return message;
      }
    }
    return null;
  }

  /** Writes a new queued message; the screen then hands it to `transmit`. */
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
    const remembered = this.currentDraft;
    this.enqueuing = true;
    this.notify();
    try {
      await this.initialize();
      this.check();
      const sent = await this.attachmentToSend(options.attachmentId ?? null);
      await this.flush();
      this.check();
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
      await this.rows.enqueue(message.id, { ...message.toJson() }, clearDraft ? remembered.version : -1);
      this.check();
      this.pending.set(message.id, message);
      if (sent && this.staged.has(sent.id)) {
        sent.claimedBy = message.id;
        await this.persistAttachment(sent);
        this.check();
      }
      // Only when nothing was typed meanwhile; a voice attachment of the draft stays with the new one.
      if (clearDraft && this.currentDraft.version === remembered.version) {
        const kept = options.attachmentId == null ? remembered.attachmentId : null;
        this.currentDraft = new ChatDraft('', 0, this.nextVersion(), kept);
        if (kept !== null) await this.rows.save('draft', DRAFT_RECORD, { ...this.currentDraft.toJson() });
      }
      this.lastErrorCode = null;
      this.notify();
      return message;
    } catch (error) {
      this.recordError(
        error instanceof ChatPersistenceException
          ? error
          : new ChatPersistenceException('snapshot_not_saved'),
      );
      throw error;
    } finally {
      this.enqueuing = false;
      this.notify();
    }
  }

  /** Wakes the queue for a queued message; sends any other one at once (a resend). */
  async transmit(message: PendingChatMessage): Promise<void> {
    if (message.localStatus === 'queued') {
      this.scheduleQueue();
      return;
    }
    await this.transmitNow(message);
  }

  /**
   * Sends a message again at once, only over an open connection (checked again as the frame leaves):
   * the send callback connects a closed socket, which would skip the socket's back-off or reopen one
   * the server refused. Otherwise the recovery pass after the next connection resends it.
   */
  protected async resend(message: PendingChatMessage): Promise<void> {
    if (this.resendable) await this.transmitNow(message, true);
  }

  /** Arms the queue timer for the oldest queued message: created + 2 s − now, within 0 to 1 s. */
  protected scheduleQueue(): void {
    if (!this.isReady || !this.live || !this.foreground) return;
    const oldest = this.oldestWaiting();
    if (!oldest) return;
    const delay = oldest.createdAtMicros / 1000 + QUEUE_SETTLE_MS - Date.now();
    this.queueTimer.start(Math.min(Math.max(delay, 0), MAX_QUEUE_DELAY_MS), () => {
      void this.drain();
    });
  }

  /**
   * Writes the message's outbox row while the message is in the outbox and not being retired: a late write
   * (an acknowledgement, a run state) must not bring back the row of a message that is retired.
   */
  protected async saveMessage(message: PendingChatMessage): Promise<void> {
    this.check();
    if (this.pending.get(message.id) !== message || this.retiring.has(message.id)) return;
    await this.rows.save('outbox', message.id, { ...message.toJson() });
    this.check();
  }

  /** Single-flight: a drain started while one runs is that one. */
  private drain(): Promise<void> {
    this.draining ??= this.drainOnce().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    if (this.transmitting || !this.isReady || !this.live || !this.foreground) return;
    if (this.active !== null || this.inFlight.size > 0) return;
    const next = this.oldestWaiting();
    if (!next) return;
    this.transmitting = true;
    try {
      await this.transmitNow(next);
    } catch (error) {
      this.recordError(error);
    }
    this.transmitting = false;
    if (this.active === null) this.scheduleQueue();
  }

  private async transmitNow(message: PendingChatMessage, resend = false): Promise<void> {
    this.check();
    if (this.pending.get(message.id) !== message) throw new ChatPersistenceException('snapshot_not_saved');
    if (message.cancelled || message.terminal) return;
    if (this.inFlight.has(message.id)) return;
    this.inFlight.add(message.id);
    try {
      if (message.attachmentId !== null && !(await this.uploadAttachment(message, message.attachmentId)))
        return;
      this.check();
      if (message.cancelled) return;
      // Stored before the frame leaves: after any loss the message is asked about, never forgotten.
      message.localStatus = 'unconfirmed';
      await this.saveMessage(message);
      this.check();
      if (message.cancelled || (resend && !this.resendable)) return;
      await this.sendOverSocket({
        ...message.request(this.edkHex()),
        expected_generation: message.run?.generation ?? 1,
      });
      message.localStatus = 'sending';
      await this.saveMessage(message);
      this.notify();
    } catch (error) {
      message.localStatus = 'unconfirmed';
      this.recordError(error);
      if (this.live) await this.saveMessage(message).catch(() => undefined);
      throw error;
    } finally {
      this.inFlight.delete(message.id);
    }
  }

  /** Puts the message's attachment on the server unless it is there; false when the message was cancelled. */
  private async uploadAttachment(message: PendingChatMessage, attachmentId: string): Promise<boolean> {
    const attachment = this.staged.get(attachmentId);
    if (!attachment) throw new ChatPersistenceException('attachment_missing');
    if (attachment.metadata !== null) return true;
    attachment.stage = 'upload_pending';
    await this.persistAttachment(attachment);
    this.check();
    const check = () => this.check();
    let described = await this.mediaClient.lookup(attachment.id, this.zaziId, this.dataKey, check);
    this.check();
    if (message.cancelled) return false;
    if (described === null) {
      await this.ensureBytes(attachment);
      described = await this.mediaClient.upload({
        bytes: attachment.bytes,
        clientUploadId: attachment.id,
        durationMs: attachment.durationMs,
        zaziId: this.zaziId,
        dataKey: this.dataKey,
        fileName: attachment.fileName,
        kind: attachment.kind,
        mimeType: attachment.mimeType,
        check: () => {
          this.check();
          if (message.cancelled) throw new ChatPersistenceException('run_cancelled');
        },
      });
      this.check();
    }
    if (described.id !== attachment.id) throw new ChatPersistenceException('attachment_identity_mismatch');
    attachment.metadata = { ...described.toJson() };
    attachment.stage = 'uploaded';
    await this.persistAttachment(attachment);
    return true;
  }

  /**
   * The staged attachment to send: itself while no message carries it, else a copy under a new id, so a
   * message never shares its attachment with another.
   */
  private async attachmentToSend(attachmentId: string | null): Promise<PendingAttachment | null> {
    const found = attachmentId === null ? undefined : this.staged.get(attachmentId);
    if (!found) return null;
    if (found.stage === 'memory_only') {
      found.stage = 'selected';
      try {
        await this.persistAttachment(found);
      } catch (error) {
        found.stage = 'memory_only';
        throw error;
      }
    }
    if (found.claimedBy === null && !this.carried(found.id)) return found;
    await this.ensureBytes(found);
    const copy = new PendingAttachment({
      id: chatOperationId(),
      recognitionId: chatOperationId(),
      bytes: found.bytes,
      durationMs: found.durationMs,
      fileName: found.fileName,
      kind: found.kind,
      mimeType: found.mimeType,
      transcript: found.transcript,
      editedTranscript: found.editedTranscript,
      stage: 'selected',
    });
    try {
      await this.persistAttachment(copy);
      this.check();
    } catch (error) {
      copy.bytes.fill(0);
      throw error;
    }
    this.staged.set(copy.id, copy);
    return copy;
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
    this.recordError(refusal);
    return refusal;
  }
}
