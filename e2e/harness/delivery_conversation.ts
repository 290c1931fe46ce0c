// One open conversation wired as its screen will wire it, for the browser check and the benchmark: the
// delivery controller over the persona's local database and private store, the live-event socket, the
// page lifecycle, and the archive pull that retires a delivered message. Runs in the browser and in Node.
import type { AuthSession } from '../../src/core/auth/auth_session';
import { ChatArchiveRepository } from '../../src/core/chat/chat_archive_repository';
import { ChatLocalDbPool } from '../../src/core/chat/chat_local_db_pool';
import { ChatMediaClient } from '../../src/core/chat/chat_media_client';
import { ChatDeliveryController } from '../../src/core/chat/delivery/chat_delivery_controller';
import { followAppLifecycle } from '../../src/core/chat/delivery/chat_delivery_controller_lifecycle';
import { chatOperationId } from '../../src/core/chat/delivery/chat_operation_id';
import { ChatPrivateStore } from '../../src/core/chat/delivery/chat_private_store';
import { ChatRunClient } from '../../src/core/chat/delivery/chat_run_client';
import type { PendingChatMessage } from '../../src/core/chat/delivery/pending_chat_message';
import type { ChatLocalDb } from '../../src/core/chat/local/chat_local_db';
import type { LocalMessage } from '../../src/core/chat/local/local_message';
import { LumenvaleError, StateError } from '../../src/core/foundation/errors';
import { Notifier } from '../../src/core/foundation/notifier';
import { ConversationMediaClient } from '../../src/core/media/conversation_media_client';
import { ResonanceWsClient } from '../../src/core/resonance/resonance_ws_client';
import type { ResonanceEvent } from '../../src/core/resonance/resonance_event';
import type { ZaziState } from '../../src/core/zazi/zazi_state';
import type { AppLifecycle } from '../../src/platform/app_lifecycle';
import type { ApiClient } from '../../src/platform/http/api_client';
import type { WebSocketFactory } from '../../src/platform/web_socket_factory';

export interface DeliveryConversationOptions {
  readonly apiClient: ApiClient;
  readonly session: AuthSession;
  /** Holds the persona to talk to, with its data key. */
  readonly zaziState: ZaziState;
  readonly socketFactory: WebSocketFactory;
  readonly lifecycle: AppLifecycle;
}

const LOCAL_PAGE = 100;

/** The controller, its socket and the local list of the current persona; notifies when the list changes. */
export class DeliveryConversation extends Notifier {
  readonly controller: ChatDeliveryController;
  readonly zaziId: string;
  /** One per opened conversation, as the server groups a sitting's messages. */
  readonly sessionId = chatOperationId();
  private readonly ws: ResonanceWsClient;
  private readonly db: ChatLocalDb;
  private readonly repository: ChatArchiveRepository;
  private readonly stopFollowing: () => void;
  private rows: readonly LocalMessage[] = [];
  private failure: string | null = null;
  private pulling = false;
  private pullAgain = false;

  constructor(options: DeliveryConversationOptions) {
    super();
    const { apiClient, session, zaziState } = options;
    const detail = zaziState.detail;
    const dek = zaziState.dek;
    const userId = session.storage.current?.userId ?? null;
    if (!detail || !dek || userId === null) {
      throw new StateError('no persona is loaded for a signed-in user', 'no_current_persona');
    }
    this.zaziId = detail.id;
    const current = () =>
      !this.isDisposed &&
      zaziState.detail?.id === detail.id &&
      zaziState.dek === dek &&
      session.storage.current?.userId === userId;
    this.db = ChatLocalDbPool.forZazi(detail.id);
    this.repository = new ChatArchiveRepository(apiClient, detail.id, dek, this.db);
    this.ws = new ResonanceWsClient({
      baseUrl: apiClient.baseUrl,
      zaziId: detail.id,
      accessToken: session.storage.current?.accessToken ?? null,
      currentAccessToken: () => session.storage.current?.accessToken,
      socketFactory: options.socketFactory,
    });
    const ws = this.ws;
    this.controller = new ChatDeliveryController({
      dataKey: dek,
      mediaClient: new ChatMediaClient(apiClient),
      onHistoryChanged: () => this.pull(),
      conversationMediaClient: new ConversationMediaClient(apiClient),
      runClient: new ChatRunClient(apiClient, userId, detail.id),
      sendOverSocket: (message) => {
        if (!ws.isConnected) ws.connect();
        ws.sendPrepared(message);
      },
      store: new ChatPrivateStore(current, this.db, detail.id, dek, userId),
    });
    ws.events.listen((event) => this.onEvent(event));
    ws.connectionStates.listen((state) => this.controller.connectionChanged(state));
    // Back in the foreground the socket starts afresh; the controller then recovers what is in flight.
    const lifecycle = options.lifecycle;
    const resumed = () => {
      if (lifecycle.state === 'resumed') void ws.reconnect();
    };
    lifecycle.addListener(resumed);
    const stopController = followAppLifecycle(this.controller, lifecycle);
    this.stopFollowing = () => {
      lifecycle.removeListener(resumed);
      stopController();
    };
  }

  /** The newest rows of the local database, oldest first. */
  get localMessages(): readonly LocalMessage[] {
    return this.rows;
  }

  /** The code of the last failed archive pull, null after a good one. */
  get pullFailure(): string | null {
    return this.failure;
  }

  /** Loads the controller's stored state, connects, and shows what the local database already holds. */
  async open(): Promise<void> {
    await this.controller.initialize();
    this.ws.connect();
    this.pull();
  }

  /** What the send button does: the composer's text, with the device's time zone, queued and the queue woken. */
  async send(text: string): Promise<PendingChatMessage> {
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const message = await this.controller.enqueue(null, this.sessionId, text, timezone);
    await this.controller.transmit(message);
    return message;
  }

  async close(): Promise<void> {
    this.stopFollowing();
    this.controller.dispose();
    await this.controller.whenDisposed;
    await this.ws.close();
    this.dispose();
  }

  private onEvent(event: ResonanceEvent): void {
    const controller = this.controller;
    // A failed live apply is harmless: the controller's recovery asks the server again.
    if (event.type === 'run_state') {
      // A refused or unwritten run is asked about again by the recovery pass.
      controller.applyRun(event.run).catch(() => undefined);
      return;
    }
    const id = event.requestId;
    if (id === null || !controller.accepts(id, event.generation)) return;
    if (event.type === 'message_ack') {
      // An acknowledgement not stored is learnt again from the message's run by the recovery pass.
      controller.acknowledge(id, event.archiveId).catch(() => undefined);
    } else if (event.type === 'typing_stopped' || event.type === 'error') {
      void controller.query(id);
    }
  }

  /** Pulls the archive, retires what it now holds, reloads the list; a pull asked for meanwhile runs after. */
  private pull(): void {
    if (this.pulling) {
      this.pullAgain = true;
      return;
    }
    this.pulling = true;
    void (async () => {
      try {
        do {
          this.pullAgain = false;
          await this.repository.syncDown();
          await this.retireHeld();
          this.rows = (await this.repository.page(LOCAL_PAGE)).reverse();
          this.failure = null;
          this.notifyListeners();
        } while (this.pullAgain && !this.isDisposed);
      } catch (error) {
        this.failure = error instanceof LumenvaleError ? error.code : 'archive_pull_failed';
        this.notifyListeners();
      } finally {
        this.pulling = false;
      }
    })();
  }

  /** Retires every completed message whose own row and every reply row the local database holds. */
  private async retireHeld(): Promise<void> {
    for (const message of [...this.controller.outbox.values()]) {
      const run = message.run;
      if (run?.status !== 'completed' || message.ackArchiveId === null) continue;
      const ids = [message.ackArchiveId, ...run.replyArchiveIds];
      const rows = await Promise.all(ids.map((id) => this.db.message(id)));
      if (rows.every((row) => row !== null)) await this.controller.retireDelivered(message.id);
    }
  }
}
