import type { ConnectionStateEvent } from '../../resonance/resonance_event';
import { ChatDeliveryControllerQueue } from './chat_delivery_controller_queue';
import { ChatPersistenceException, ChatRunException } from './chat_delivery_errors';
import type { ChatRunState } from './chat_run_state';
import type { PendingChatMessage } from './pending_chat_message';

export type {
  ChatDeliveryControllerOptions,
  DraftEditOptions,
  StageAttachmentOptions,
} from './chat_delivery_controller_base';
export { MAX_QUEUED_MESSAGES, type EnqueueOptions } from './chat_delivery_controller_queue';

const REFRESH_PERIOD_MS = 5_000;

/**
 * The per-conversation owner of everything the user has typed or picked until the server holds it for
 * sure: the draft, the staged attachments and the outbox. This part follows the runs that answer sent
 * messages: it applies each newer run state, asks the server about every unfinished message while the
 * conversation is in the foreground, resends, resumes or reconciles when the server says so, and retires
 * a message once its run is completed and the local archive holds it and its replies.
 */
export class ChatDeliveryController extends ChatDeliveryControllerQueue {
  private refreshing = false;
  private readonly querying = new Set<string>();
  private readonly recovering = new Set<string>();

  /** Whether a live event of this request and generation belongs to a pending message. */
  accepts(requestId: string | null, generation: number | null): boolean {
    if (!this.live || requestId === null || generation === null) return false;
    const message = this.pending.get(requestId);
    if (!message || message.cancelled) return false;
    return (message.run?.generation ?? 1) === generation;
  }

  /** The server has the message under an archive id. */
  async acknowledge(clientMessageId: string, archiveId: string): Promise<void> {
    const message = this.pending.get(clientMessageId);
    if (!message || message.cancelled) return;
    message.ackArchiveId = archiveId;
    message.localStatus = 'received';
    await this.saveMessage(message);
    this.notify();
  }

  /**
   * Applies a run state unless it is older than the message's run, a non-terminal state of a terminal
   * generation, or the very state already held; a run of another user or persona is refused.
   */
  async applyRun(run: ChatRunState): Promise<void> {
    this.check();
    if (run.userId !== this.ownerId || run.zaziId !== this.zaziId) {
      throw new ChatPersistenceException('owner_changed');
    }
    const message = this.pending.get(run.clientMessageId);
    if (!message) return;
    const known = message.run;
    if (run.generation < (known?.generation ?? 1)) return;
    if (known?.terminal && known.generation === run.generation && !run.terminal) return;
    if (known && JSON.stringify(known.json) === JSON.stringify(run.json)) return;
    message.run = run;
    if (run.archiveId !== null) message.ackArchiveId = run.archiveId;
    message.localStatus = run.status;
    await this.saveMessage(message);
    this.notify();
    if (run.received || run.replyArchiveIds.length > 0) this.onHistoryChanged();
    this.scheduleQueue();
  }

  /** Asks the server for the run of one message and applies it; a failure is kept as `errorCode`. */
  async query(clientMessageId: string): Promise<void> {
    if (!this.live || this.querying.has(clientMessageId)) return;
    this.querying.add(clientMessageId);
    try {
      await this.applyRun(await this.runClient.query(clientMessageId));
      this.lastErrorCode = null;
    } catch (error) {
      this.recordError(error);
    } finally {
      this.querying.delete(clientMessageId);
      this.notify();
    }
  }

  /** In the foreground: sends the queue, recovers at once and every 5 s. In the background: stops both. */
  foregroundChanged(foreground: boolean): void {
    this.foreground = foreground;
    this.refreshTimer.cancel();
    this.queueTimer.cancel();
    if (!foreground || !this.live) return;
    this.scheduleQueue();
    const refresh = () => {
      this.refresh().catch((error: unknown) => this.recordError(error));
    };
    refresh();
    this.refreshTimer.every(REFRESH_PERIOD_MS, refresh);
  }

  /** A change of the live-event connection: recover again, as on coming to the foreground. */
  connectionChanged(state: ConnectionStateEvent): void {
    this.connection = state;
    this.foregroundChanged(this.foreground);
  }

  /** One recovery pass over every message that has left the queue and is not finished. */
  async refresh(): Promise<void> {
    if (!this.isReady || !this.live || this.refreshing) return;
    this.refreshing = true;
    try {
      for (const message of [...this.pending.values()]) {
        if (!this.live) break;
        if (message.terminal || message.localStatus === 'queued') continue;
        await this.recover(message.id);
      }
    } finally {
      this.refreshing = false;
      this.scheduleQueue();
    }
  }

  /** Asks the server what became of one message and resends, resumes or reconciles as its run allows. */
  async recover(clientMessageId: string): Promise<void> {
    const message = this.pending.get(clientMessageId);
    if (message && message.localStatus === 'queued' && !message.cancelled) {
      this.queueTimer.cancel();
      await this.transmit(message);
      return;
    }
    if (!message || !this.live || this.inFlight.has(clientMessageId)) return;
    if (this.recovering.has(clientMessageId)) return;
    this.recovering.add(clientMessageId);
    try {
      if (message.cancelled) {
        await this.query(clientMessageId);
        return;
      }
      try {
        await this.applyRun(await this.runClient.query(clientMessageId));
        this.check();
        await this.followRun(message);
        this.clearError();
      } catch (error) {
        if (error instanceof ChatRunException && error.run !== null && this.live) {
          await this.applyRun(error.run).catch(() => undefined);
        }
        this.recordError(error);
      }
    } finally {
      this.recovering.delete(clientMessageId);
    }
  }

  /** Removes a completed message from the outbox, and its attachment unless the draft or another uses it. */
  async retireDelivered(clientMessageId: string): Promise<void> {
    const message = this.pending.get(clientMessageId);
    if (message?.run?.status !== 'completed' || this.retiring.has(clientMessageId)) return;
    this.retiring.add(clientMessageId);
    try {
      this.check();
      await this.rows.remove('outbox', clientMessageId);
      this.check();
      this.pending.delete(clientMessageId);
      const attachmentId = message.attachmentId;
      if (
        attachmentId !== null &&
        attachmentId !== this.currentDraft.attachmentId &&
        !this.carried(attachmentId)
      ) {
        await this.removeAttachment(attachmentId);
      }
      this.notify();
    } finally {
      this.retiring.delete(clientMessageId);
    }
  }

  /** What the message's run, as just applied, asks for. */
  private async followRun(message: PendingChatMessage): Promise<void> {
    const run = message.run;
    if (run === null) return;
    if (run.status === 'not_received' && run.recovery === 'resend_original') {
      await this.resend(message);
    } else if (run.recovery === 'query_original_task' && run.resumeAllowed) {
      await this.applyRun(await this.runClient.resume(message, this.edkHex()));
    } else if (run.reconcileAllowed) {
      await this.applyRun(await this.runClient.reconcile(message, this.edkHex()));
    } else if (run.resumeAllowed) {
      await this.applyRun(await this.runClient.resume(message, this.edkHex()));
    } else if (run.status === 'completed') {
      this.onHistoryChanged();
    }
  }

  private clearError(): void {
    if (this.lastErrorCode === null) return;
    this.lastErrorCode = null;
    this.notify();
  }
}
