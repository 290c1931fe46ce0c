import { ChatPersistenceException, ChatRunException } from './chat_delivery_errors';
import type { ChatRunClient } from './chat_run_client';
import type { ChatRunState } from '../../resonance/chat_run_state';
import type { ChatSendQueue } from './chat_send_queue';
import type { DeliveryScope } from './delivery_scope';
import { DeliveryTimer } from './delivery_timer';
import type { PendingChatMessage } from './pending_chat_message';

/** What the follower asks of the rest of the controller. */
export interface RunFollowerHost {
  /** The stored state has been loaded. */
  isReady(): boolean;
  /** Pulls the persona's archive into the local database and refreshes the list; never awaited. */
  onHistoryChanged(): void;
}

/** The run requests the follower makes: bound to the signed-in user and the persona. */
export type RunRequests = Pick<ChatRunClient, 'query' | 'resume' | 'reconcile'>;

const REFRESH_PERIOD_MS = 5_000;

/**
 * Follows the runs that answer sent messages: applies each newer run state, asks the server about every
 * unfinished message (at once and every 5 s while following), and resends, resumes or reconciles when the
 * server says so. It never retires a message itself: that waits until the local archive holds its replies.
 */
export class ChatRunFollower {
  private refreshing = false;
  private readonly querying = new Set<string>();
  private readonly recovering = new Set<string>();
  private readonly timer = new DeliveryTimer();

  constructor(
    private readonly scope: DeliveryScope,
    private readonly queue: ChatSendQueue,
    private readonly runClient: RunRequests,
    private readonly host: RunFollowerHost,
  ) {}

  /** Whether a live event of this request and generation belongs to a pending message. */
  accepts(requestId: string | null, generation: number | null): boolean {
    if (!this.scope.live || requestId === null || generation === null) return false;
    const message = this.queue.outbox.get(requestId);
    if (!message || message.cancelled) return false;
    return (message.run?.generation ?? 1) === generation;
  }

  /** The server has the message under an archive id. */
  async acknowledge(clientMessageId: string, archiveId: string): Promise<void> {
    const message = this.queue.outbox.get(clientMessageId);
    if (!message || message.cancelled) return;
    message.ackArchiveId = archiveId;
    message.localStatus = 'received';
    await this.queue.saveMessage(message);
    this.scope.notify();
  }

  /**
   * Applies a run state unless it is older than the message's run, a non-terminal state of a terminal
   * generation, or the very state already held; a run of another user or persona is refused.
   */
  async applyRun(run: ChatRunState): Promise<void> {
    this.scope.check();
    if (run.userId !== this.scope.ownerId || run.zaziId !== this.scope.zaziId) {
      throw new ChatPersistenceException('owner_changed');
    }
    const message = this.queue.outbox.get(run.clientMessageId);
    if (!message) return;
    const known = message.run;
    if (run.generation < (known?.generation ?? 1)) return;
    if (known?.terminal && known.generation === run.generation && !run.terminal) return;
    if (known && JSON.stringify(known.json) === JSON.stringify(run.json)) return;
    message.run = run;
    if (run.archiveId !== null) message.ackArchiveId = run.archiveId;
    message.localStatus = run.status;
    await this.queue.saveMessage(message);
    this.scope.notify();
    if (run.received || run.replyArchiveIds.length > 0) this.host.onHistoryChanged();
    this.queue.schedule();
  }

  /** Asks the server for the run of one message and applies it; a failure is kept as the error code. */
  async query(clientMessageId: string): Promise<void> {
    if (!this.scope.live || this.querying.has(clientMessageId)) return;
    this.querying.add(clientMessageId);
    try {
      await this.applyRun(await this.runClient.query(clientMessageId));
      this.scope.setErrorCode(null);
    } catch (error) {
      this.scope.recordError(error);
    } finally {
      this.querying.delete(clientMessageId);
      this.scope.notify();
    }
  }

  /** Recovers at once, then every 5 s until `stop`. */
  follow(): void {
    const refresh = () => {
      this.refresh().catch((error: unknown) => this.scope.recordError(error));
    };
    refresh();
    this.timer.every(REFRESH_PERIOD_MS, refresh);
  }

  /** Stops the periodic recovery. */
  stop(): void {
    this.timer.cancel();
  }

  /** One recovery pass over every message that has left the queue and is not finished. */
  async refresh(): Promise<void> {
    if (!this.host.isReady() || !this.scope.live || this.refreshing) return;
    this.refreshing = true;
    try {
      for (const message of [...this.queue.outbox.values()]) {
        if (!this.scope.live) break;
        if (message.terminal || message.localStatus === 'queued') continue;
        await this.recover(message.id);
      }
    } finally {
      this.refreshing = false;
      this.queue.schedule();
    }
  }

  /** Asks the server what became of one message and resends, resumes or reconciles as its run allows. */
  async recover(clientMessageId: string): Promise<void> {
    const message = this.queue.outbox.get(clientMessageId);
    if (message && message.localStatus === 'queued' && !message.cancelled) {
      this.queue.cancel();
      await this.queue.transmit(message);
      return;
    }
    if (!message || !this.scope.live || this.queue.sending(clientMessageId)) return;
    if (this.recovering.has(clientMessageId)) return;
    this.recovering.add(clientMessageId);
    try {
      if (message.cancelled) {
        await this.query(clientMessageId);
        return;
      }
      try {
        await this.applyRun(await this.runClient.query(clientMessageId));
        this.scope.check();
        await this.followRun(message);
        this.clearError();
      } catch (error) {
        if (error instanceof ChatRunException && error.run !== null && this.scope.live) {
          // The request's own failure is the one recorded below; the run it carried is applied if it can be.
          await this.applyRun(error.run).catch(() => undefined);
        }
        this.scope.recordError(error);
      }
    } finally {
      this.recovering.delete(clientMessageId);
    }
  }

  /** What the message's run, as just applied, asks for. */
  private async followRun(message: PendingChatMessage): Promise<void> {
    const run = message.run;
    if (run === null) return;
    const edkHex = () => this.scope.edkHex();
    if (run.outcome === 'not_received' && run.recovery === 'resend_original') {
      await this.queue.resend(message);
    } else if (run.recovery === 'query_original_task' && run.resumeAllowed) {
      await this.applyRun(await this.runClient.resume(message, edkHex()));
    } else if (run.reconcileAllowed) {
      await this.applyRun(await this.runClient.reconcile(message, edkHex()));
    } else if (run.resumeAllowed) {
      await this.applyRun(await this.runClient.resume(message, edkHex()));
    } else if (run.outcome === 'completed') {
      this.host.onHistoryChanged();
    }
  }

  private clearError(): void {
    if (this.scope.errorCode === null) return;
    this.scope.setErrorCode(null);
    this.scope.notify();
  }
}
