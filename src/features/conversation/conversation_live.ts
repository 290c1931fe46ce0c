import type { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import type {
  ConnectionStateEvent,
  MessageAcknowledged,
  ResonanceErrorEvent,
  ResonanceEvent,
  TypingStopped,
  ZaziMessage,
} from '../../core/resonance/resonance_event';
import type { ResonanceWsClient } from '../../core/resonance/resonance_ws_client';
import { StateError } from '../../core/foundation/errors';
import type { Clock } from '../../core/time/clock';
import type { ConversationHistory } from './conversation_history';
import {
  archivedRowId,
  type ConversationMessage,
  conversationMessage,
  isLivePieceOf,
  liveRowId,
} from './conversation_message';

const REPLY_WATCHDOG_MS = 180_000;
const PACE_BASE_MS = 450;
const PACE_PER_CODE_POINT_MS = 25;
const PACE_MIN_MS = 600;
const PACE_MAX_MS = 1_500;

/** How long a shown reply piece stays alone before the next: by its length in code points. */
export function paceDelayMs(text: string): number {
  const codePoints = [...text].length;
  return Math.min(Math.max(PACE_BASE_MS + PACE_PER_CODE_POINT_MS * codePoints, PACE_MIN_MS), PACE_MAX_MS);
}

/** Details of failures that mean the model is out of reach for a while, not that the request was wrong. */
const DISTRACTED = [
  '402',
  'payment',
  '429',
  'rate',
  'insufficient',
  'quota',
  '500',
  '502',
  '503',
  '504',
  'timeout',
  'completions',
];

export interface LiveHost {
  shown(): boolean;
  rebuild(): void;
  readonly clock: Clock;
  readonly history: ConversationHistory;
  delivery(): ChatDeliveryController | null;
  scrollToBottom(): void;
  createWsClient(): ResonanceWsClient;
  notice(chinese: string, english: string): void;
  /** `ZaziState` holds this conversation's persona with the very key the screen was given. */
  sameZazi(): boolean;
  /** The status of this persona in `ZaziState`, or null when it holds another. */
  currentStatus(): string | null;
}

/**
 * The conversation's live-event channel: the socket client and its wiring under a generation, the
 * persona's reply pieces shown one at a time at a reading pace, the typing indicator and the watchdog
 * of a reply that stalls.
 */
export class ConversationLive {
  private ws: ResonanceWsClient | null = null;
  private stopEvents: (() => void) | null = null;
  private stopStates: (() => void) | null = null;
  private connectionGeneration = 0;
  private status: string | null = null;
  private blocked = false;
  private isReconnecting = false;
  private lastState: ConnectionStateEvent = 'connecting';
  /** The client message id of the user's message whose reply is awaited. */
  private awaiting: string | null = null;
  /** The awaited message whose acknowledgement has armed the watchdog, so that it is armed once. */
  private armedOnAcknowledgement: string | null = null;
  private cancelWatchdog: (() => void) | null = null;
  private readonly queue = new Map<string, ConversationMessage>();
  private cancelPacing: (() => void) | null = null;
  private isTyping = false;
  private typingStopped = false;
  private refreshPending = false;

  constructor(private readonly host: LiveHost) {}

  get socket(): ResonanceWsClient | null {
    return this.ws;
  }

  get activationBlocked(): boolean {
    return this.blocked;
  }

  get reconnecting(): boolean {
    return this.isReconnecting;
  }

  /** The last state the socket reported. */
  get connectionState(): ConnectionStateEvent {
    return this.lastState;
  }

  get typing(): boolean {
    return this.isTyping;
  }

  get sessionStatus(): string | null {
    return this.status;
  }

  get awaitingReply(): string | null {
    return this.awaiting;
  }

  get generation(): number {
    return this.connectionGeneration;
  }

  /** A reply is under way: awaited, typed, being pulled or being paced. */
  replyPending(): boolean {
    return (
      this.awaiting !== null ||
      this.isTyping ||
      this.refreshPending ||
      this.cancelPacing !== null ||
      this.queue.size > 0
    );
  }

  isQueued(rowId: string): boolean {
    return this.queue.has(rowId);
  }

  replyRefreshDone(): void {
    this.refreshPending = false;
  }

  recordStatus(): string | null {
    const previous = this.status;
    this.status = this.host.currentStatus();
    return previous;
  }

  /** The first socket of the screen, or a new one after a reset. */
  start(generation = this.connectionGeneration): void {
    this.ws = this.host.createWsClient();
    this.listenAndConnect(generation);
  }

  private listenAndConnect(generation: number): void {
    const ws = this.ws;
    if (!ws) return;
    const live = () => this.host.shown() && generation === this.connectionGeneration;
    this.stopStates = ws.connectionStates.listen((state) => {
      if (live()) this.onConnectionState(state);
    });
    this.stopEvents = ws.events.listen((event) => {
      if (live()) this.onEvent(event);
    });
    ws.connect();
  }

  /** Sends a prepared message for the delivery controller, connecting first when needed. */
  send(message: Parameters<ResonanceWsClient['sendPrepared']>[0]): void {
    const ws = this.ws;
    if (!ws) throw new StateError('ResonanceWsClient not connected', 'resonance_not_connected');
    if (!ws.isConnected || ws.isClosed) ws.connect();
    ws.sendPrepared(message);
  }

  /** Back in the foreground: a fresh socket. */
  reconnect(): void {
    void this.ws?.reconnect();
  }

  /** Ends the wiring: a new generation, no listeners, and the socket taken out to be closed. */
  detach(): ResonanceWsClient | null {
    this.connectionGeneration += 1;
    this.stopEvents?.();
    this.stopStates?.();
    this.stopEvents = null;
    this.stopStates = null;
    const ws = this.ws;
    this.ws = null;
    return ws;
  }

  /** Drops the queued reply pieces and every timer; the indicator goes off. */
  clearReplies(): void {
    this.cancelPacing?.();
    this.cancelPacing = null;
    this.queue.clear();
    this.awaiting = null;
    this.armedOnAcknowledgement = null;
    this.isTyping = false;
    this.typingStopped = false;
    this.stopWatchdog();
  }

  /** Another conversation: nothing of this one's replies or refusals remains. */
  reset(): void {
    this.clearReplies();
    this.blocked = false;
  }

  /**
   * The row of the message in flight (`active` of the delivery controller), or none. The controller may
   * report it only after its acknowledgement came in, which then arms the watchdog here.
   */
  setAwaiting(clientMessageId: string | null, acknowledged: boolean): void {
    this.awaiting = clientMessageId;
    if (clientMessageId === null) {
      this.isTyping = this.queue.size > 0;
      this.stopWatchdog();
    } else if (acknowledged && this.armedOnAcknowledgement !== clientMessageId) {
      this.armedOnAcknowledgement = clientMessageId;
      this.armWatchdog();
    }
  }

  /** Queued live pieces of a reply whose stored rows are shown instead. */
  dropLivePiecesOf(clientMessageId: string): void {
    for (const [id, row] of this.queue) if (isLivePieceOf(row, clientMessageId)) this.queue.delete(id);
  }

  /** Reply pieces of a stopped send are never shown. */
  dropRepliesTo(clientMessageId: string): void {
    for (const [id, row] of this.queue) {
      if (row.replyToClientMessageId === clientMessageId) this.queue.delete(id);
    }
  }

  private onConnectionState(state: ConnectionStateEvent): void {
    this.lastState = state;
    this.host.delivery()?.connectionChanged(state);
    this.isReconnecting = state === 'connecting' || state === 'disconnected';
    if (state === 'disconnected' || state === 'blocked') {
      this.isTyping = false;
      this.stopWatchdog();
    }
    this.host.rebuild();
    if (state === 'blocked') {
      this.host.notice(
        '连接已被服务器拒绝，请重新打开对话。',
        'The server refused the connection. Reopen the conversation.',
      );
    }
    if (state === 'connected') void this.host.history.refreshHistory();
  }

  private onEvent(event: ResonanceEvent): void {
    const delivery = this.host.delivery();
    if (event.type === 'run_state') {
      // A run of another owner or a failed write is refused there; the recovery pass asks the server again.
      delivery?.applyRun(event.run).catch(() => undefined);
      return;
    }
    if (delivery && !delivery.accepts(event.requestId, event.generation)) {
      if (event.type === 'error' && event.code === 'ws_error') {
        this.host.rebuild();
        this.host.notice(event.detail, event.detail);
      }
      return;
    }
    switch (event.type) {
      case 'message_ack':
        this.onAcknowledged(event, delivery);
        break;
      case 'typing_started':
        this.typingStopped = false;
        this.isTyping = true;
        this.host.rebuild();
        break;
      case 'zazi_message':
        this.onPiece(event);
        break;
      case 'typing_stopped':
        this.onTypingStopped(event, delivery);
        break;
      case 'error':
        this.onError(event, delivery);
        break;
    }
  }

  private onAcknowledged(event: MessageAcknowledged, delivery: ChatDeliveryController | null): void {
    const { history } = this.host;
    const id = event.clientMessageId;
    const index = history.messages.findIndex((row) => id !== null && row.clientMessageId === id);
    const row = history.messages[index];
    if (row) {
      const next = [...history.messages];
      next[index] = {
        ...row,
        id: archivedRowId(event.archiveId),
        attachment: event.attachment ?? row.attachment,
      };
      history.setMessages(next);
      this.host.rebuild();
      if (row.clientMessageId === this.awaiting) {
        this.armedOnAcknowledgement = this.awaiting;
        this.armWatchdog();
      }
    }
    // An acknowledgement not stored is learnt again from the message's run by the recovery pass.
    if (delivery && id !== null) delivery.acknowledge(id, event.archiveId).catch(() => undefined);
  }

  private onPiece(event: ZaziMessage): void {
    const id = event.archiveId !== null ? archivedRowId(event.archiveId) : liveRowId(event.messageId);
    if (this.queue.has(id) || this.host.history.messages.some((row) => row.id === id)) return;
    this.enqueue(
      conversationMessage({
        id,
        role: 'zazi',
        text: event.text,
        time: this.timestampAfterLatest(),
        kind: event.modality,
        mediaStorageKeyEncHex: event.mediaStorageKeyEncHex,
        durationMs: event.durationMs,
        videoStorageKeyEncHex: event.videoStorageKeyEncHex,
        videoDurationMs: event.videoDurationMs,
        videoWidth: event.videoWidth,
        videoHeight: event.videoHeight,
        attachment: event.attachment,
        replyToClientMessageId: event.clientMessageId,
      }),
    );
    this.armWatchdog();
    this.host.scrollToBottom();
  }

  private onTypingStopped(event: TypingStopped, delivery: ChatDeliveryController | null): void {
    if (delivery && event.clientMessageId !== null) void delivery.query(event.clientMessageId);
    this.stopWatchdog();
    this.typingStopped = true;
    const replied = event.userMessageId !== null;
    this.refreshPending = replied;
    this.isTyping = this.queue.size > 0;
    if (replied) this.awaiting = null;
    this.host.rebuild();
    if (replied) void this.host.history.refreshHistory();
  }

  private onError(event: ResonanceErrorEvent, delivery: ChatDeliveryController | null): void {
    if (delivery && event.clientMessageId !== null) void delivery.query(event.clientMessageId);
    this.isTyping = false;
    this.stopWatchdog();
    this.blocked = event.code === 'not_activated' || event.code === 'cooling_off';
    this.host.rebuild();
    const detail = event.detail.toLowerCase();
    if (DISTRACTED.some((word) => detail.includes(word))) {
      this.host.notice(
        'TA 这会儿有点走神,过一小会儿再跟 TA 说说话好吗。',
        'They seem distracted right now. Try talking again in a little while.',
      );
    } else {
      this.host.notice(event.detail, 'Please retry later');
    }
  }

  /** A live row sorts after the row before it, even when the device clock lags behind. */
  private timestampAfterLatest(): number {
    const now = this.host.clock.now();
    const last = this.host.history.messages.at(-1);
    return last && last.time >= now ? last.time + 1 : now;
  }

  /** Queues a persona row for paced display; the first of a reply shows at once. */
  enqueue(row: ConversationMessage): void {
    if (this.queue.has(row.id) || this.host.history.messages.some((known) => known.id === row.id)) return;
    this.queue.set(row.id, row);
    if (this.cancelPacing === null) this.showNext();
  }

  private showNext(): void {
    this.cancelPacing = null;
    if (!this.host.shown()) return;
    const [first] = this.queue;
    if (first) {
      const [id, row] = first;
      this.queue.delete(id);
      const { history } = this.host;
      if (!history.messages.some((known) => known.id === id)) {
        history.setMessages([...history.messages, row]);
        this.host.rebuild();
        this.host.scrollToBottom();
      }
      this.cancelPacing = this.host.clock.schedule(paceDelayMs(row.text), () => this.showNext());
      return;
    }
    if (this.typingStopped && this.isTyping) {
      this.isTyping = false;
      this.host.rebuild();
    }
  }

  armWatchdog(): void {
    this.stopWatchdog();
    const awaited = this.awaiting;
    if (awaited === null) return;
    this.cancelWatchdog = this.host.clock.schedule(REPLY_WATCHDOG_MS, () => {
      this.cancelWatchdog = null;
      if (!this.host.shown() || this.awaiting !== awaited) return;
      this.isTyping = false;
      this.host.rebuild();
      void this.host.delivery()?.query(awaited);
    });
  }

  stopWatchdog(): void {
    this.cancelWatchdog?.();
    this.cancelWatchdog = null;
  }

  /** The persona became active: a new socket once the old one is closed. */
  async reconnectAfterActivation(): Promise<void> {
    const generation = ++this.connectionGeneration;
    const stopEvents = this.stopEvents;
    const stopStates = this.stopStates;
    this.stopEvents = null;
    this.stopStates = null;
    this.isReconnecting = true;
    this.isTyping = false;
    this.blocked = false;
    this.host.rebuild();
    try {
      stopEvents?.();
      stopStates?.();
      await this.ws?.close();
      if (!this.host.shown() || generation !== this.connectionGeneration) return;
      if (this.host.currentStatus() === 'active' && this.host.sameZazi()) {
        this.start(generation);
      } else {
        this.host.notice(
          '当前 TA 已切换，请返回会话列表重新进入',
          'The current Averine changed. Reopen the conversation from the list.',
        );
      }
    } catch {
      this.host.notice(
        '连接恢复失败，请返回会话列表重新进入',
        'Could not reconnect. Reopen the conversation from the list.',
      );
    } finally {
      if (this.host.shown() && generation === this.connectionGeneration) {
        this.isReconnecting = false;
        this.host.rebuild();
      }
    }
  }
}
