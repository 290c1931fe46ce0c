import type { JsonObject } from '../../foundation/json_fields';
import { hexEncode } from '../../foundation/hex';
import { ArgumentError } from '../../foundation/errors';
import { Notifier } from '../../foundation/notifier';
import { nowMicros } from '../../time/epoch_micros';
import type { ConversationMediaClient } from '../../media/conversation_media_client';
import type { PreparedUserMessage } from '../../resonance/resonance_ws_client';
import { base64Decode, base64Encode } from '../../foundation/base64';
import { MAX_ATTACHMENT_BYTES, type ChatMediaClient } from '../chat_media_client';
import { ChatDraft } from './chat_draft';
import { ChatPersistenceException, ChatRunException } from './chat_delivery_errors';
import { chatOperationId } from './chat_operation_id';
import type { ChatPrivateKind, ChatPrivateStore } from './chat_private_store';
import type { ChatRunClient } from './chat_run_client';
import { DeliveryTimer } from './delivery_timer';
import { PendingAttachment } from './pending_attachment';
import { PendingChatMessage } from './pending_chat_message';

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
  readonly sendOverSocket: (message: PreparedUserMessage) => void | Promise<void>;
  readonly store: ChatPrivateStore;
}

export interface DraftEditOptions {
  readonly attachmentId?: string | null;
  /** Take `attachmentId` (none when absent) instead of keeping the draft's attachment. */
  readonly changeAttachment?: boolean;
}

export interface StageAttachmentOptions {
  readonly durationMs?: number | null;
  /** Give back the draft's attachment when it has the same kind and bytes. */
  readonly reuse?: boolean;
  /** Whether the composer still waits for this attachment. */
  readonly stillCurrent?: () => boolean;
}

const DRAFT_SAVE_DELAY_MS = 180;
const DRAFT_RECORD = 'composer';
const DATA_KEY_LENGTH = 32;

const failure = (code: ConstructorParameters<typeof ChatPersistenceException>[0]) =>
  new ChatPersistenceException(code);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The delivery controller's state, its loading, the composer draft, the staged attachments, invalidation
 * and disposal. Everything the user typed or picked lives here and in the encrypted private store until
 * the server holds it for sure; none of it is touched once the controller is no longer `live`.
 */
export abstract class ChatDeliveryControllerBase extends Notifier {
  protected readonly dataKey: Uint8Array<ArrayBuffer>;
  protected readonly zaziId: string;
  protected readonly ownerId: string;
  protected readonly mediaClient: ChatMediaClient;
  protected readonly conversationMediaClient: ConversationMediaClient;
  protected readonly runClient: ChatRunClient;
  protected readonly sendOverSocket: (message: PreparedUserMessage) => void | Promise<void>;
  protected readonly onHistoryChanged: () => void;
  private readonly store: ChatPrivateStore;

  protected currentDraft = ChatDraft.empty;
  protected readonly staged = new Map<string, PendingAttachment>();
  /** Ids of attachments whose bytes row is known to exist. */
  private readonly blobs = new Set<string>();
  protected readonly pending = new Map<string, PendingChatMessage>();
  protected lastErrorCode: string | null = null;
  protected isReady = false;
  protected isDraftDirty = false;
  protected invalidated = false;
  protected foreground = true;
  /** Starts at the time in microseconds and only grows: every new draft takes the next value. */
  private versionCounter = nowMicros();
  private initializing: Promise<void> | null = null;
  protected readonly draftTimer = new DeliveryTimer();
  protected readonly queueTimer = new DeliveryTimer();
  protected readonly refreshTimer = new DeliveryTimer();
  /** Client message ids whose send is running. */
  protected readonly inFlight = new Set<string>();
  private draftChain: Promise<unknown> = Promise.resolve();
  /** The last store operation this controller queued (the store's only user); settles, never fails. */
  private lastStoreOperation: Promise<unknown> = Promise.resolve();
  private disposal: Promise<void> | null = null;

  constructor(options: ChatDeliveryControllerOptions) {
    super();
    if (options.dataKey.length !== DATA_KEY_LENGTH) {
      throw new ArgumentError(`data key must be ${DATA_KEY_LENGTH} bytes, got ${options.dataKey.length}`);
    }
    this.dataKey = new Uint8Array(options.dataKey);
    this.zaziId = options.runClient.zaziId;
    this.ownerId = options.runClient.expectedUserId;
    this.mediaClient = options.mediaClient;
    this.conversationMediaClient = options.conversationMediaClient;
    this.runClient = options.runClient;
    this.sendOverSocket = options.sendOverSocket;
    this.onHistoryChanged = options.onHistoryChanged;
    this.store = options.store;
  }

  get draft(): ChatDraft {
    return this.currentDraft;
  }

  get attachments(): ReadonlyMap<string, PendingAttachment> {
    return this.staged;
  }

  get outbox(): ReadonlyMap<string, PendingChatMessage> {
    return this.pending;
  }

  /** The code of the last failure, for the screen's notice. */
  get errorCode(): string | null {
    return this.lastErrorCode;
  }

  /** The stored state has been loaded. */
  get ready(): boolean {
    return this.isReady;
  }

  /** The draft changed since it was last saved. */
  get draftDirty(): boolean {
    return this.isDraftDirty;
  }

  /** Neither disposed nor invalidated, and the store may still be used for this user, key and persona. */
  get live(): boolean {
    return !this.isDisposed && !this.invalidated && this.storeCurrent();
  }

  get draftAttachment(): PendingAttachment | null {
    const id = this.currentDraft.attachmentId;
    return id === null ? null : (this.staged.get(id) ?? null);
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
    if (!this.live) return;
    const wasDirty = this.isDraftDirty;
    const attachmentId = options.changeAttachment
      ? (options.attachmentId ?? null)
      : this.currentDraft.attachmentId;
    this.currentDraft = new ChatDraft(text, selection, this.nextVersion(), attachmentId);
    this.isDraftDirty = true;
    this.draftTimer.start(DRAFT_SAVE_DELAY_MS, () => {
      this.flush().catch((error: unknown) => this.recordError(error));
    });
    if (!wasDirty || options.changeAttachment) this.notify();
  }

  /** Saves the current draft now; saves run one after another, so an older draft never lands last. */
  flush(): Promise<void> {
    this.draftTimer.cancel();
    const saving = this.currentDraft;
    const run = this.draftChain.then(async () => {
      await this.initialize();
      this.store.check();
      const json = { ...saving.toJson() };
      const attachment = saving.attachmentId === null ? undefined : this.staged.get(saving.attachmentId);
      // An attachment held only in memory has no rows: the stored draft must not point at it.
      const payload = attachment?.stage === 'memory_only' ? { ...json, attachment_id: null } : json;
      await this.rows.save('draft', DRAFT_RECORD, payload);
      if (!this.isDisposed && this.currentDraft.version === saving.version) {
        this.isDraftDirty = false;
        this.notify();
      }
    });
    this.draftChain = run.catch(() => undefined);
    return run;
  }

  /** Stages picked or recorded bytes as the draft's attachment. */
  async stageAttachment(
    bytes: Uint8Array,
    fileName: string,
    kind: string,
    mimeType: string,
    options: StageAttachmentOptions = {},
  ): Promise<PendingAttachment> {
    const { stillCurrent } = options;
    await this.initialize();
    this.check();
    if (stillCurrent && !stillCurrent()) throw failure('draft_changed');
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) throw failure('attachment_too_large');
    const current = this.draftAttachment;
    if (options.reuse && current && current.kind === kind && sameBytes(current.bytes, bytes)) return current;

    const attachment = new PendingAttachment({
      id: chatOperationId(),
      recognitionId: chatOperationId(),
      bytes,
      fileName,
      kind,
      mimeType,
      durationMs: options.durationMs ?? null,
      stage: 'selected',
    });
    this.staged.set(attachment.id, attachment);
    try {
      await this.persistAttachment(attachment);
    } catch (error) {
      if (this.live && (!stillCurrent || stillCurrent())) {
        // Kept in memory so the composer still shows it; the saved draft leaves it out.
        attachment.stage = 'memory_only';
        const draft = this.currentDraft;
        this.currentDraft = new ChatDraft(draft.text, draft.selection, this.nextVersion(), attachment.id);
        this.lastErrorCode = 'attachment_not_saved';
        this.isDraftDirty = false;
        this.notify();
      }
      throw error;
    }
    this.check();
    if (stillCurrent && !stillCurrent()) {
      await this.removeAttachment(attachment.id);
      throw failure('draft_changed');
    }
    this.edit(this.currentDraft.text, this.currentDraft.selection, {
      attachmentId: attachment.id,
      changeAttachment: true,
    });
    await this.flush();
    return attachment;
  }

  /** Detaches the draft's attachment, and deletes it unless a pending message carries it. */
  async removeDraftAttachment(): Promise<void> {
    const previous = this.currentDraft;
    const attachmentId = previous.attachmentId;
    this.edit(previous.text, previous.selection, { changeAttachment: true, attachmentId: null });
    const noted = this.currentDraft.version;
    try {
      try {
        await this.flush();
      } catch (error) {
        if (this.currentDraft.version === noted) this.currentDraft = previous;
        throw error;
      }
      if (attachmentId !== null && !this.carried(attachmentId)) await this.removeAttachment(attachmentId);
      this.notify();
    } catch (error) {
      this.recordError(error);
      throw error;
    }
  }

  /** Stores the user's corrected transcript; an attachment held only in memory gets its rows with it. */
  async saveTranscript(attachmentId: string, editedTranscript: string): Promise<void> {
    this.check();
    const attachment = this.staged.get(attachmentId);
    if (!attachment) return;
    const memoryOnly = attachment.stage === 'memory_only';
    attachment.editedTranscript = editedTranscript;
    if (memoryOnly) attachment.stage = 'selected';
    try {
      await this.persistAttachment(attachment);
      if (memoryOnly && this.currentDraft.attachmentId === attachment.id) {
        await this.flush();
        this.lastErrorCode = null;
        this.notify();
      }
    } catch (error) {
      if (memoryOnly) attachment.stage = 'memory_only';
      this.recordError(error);
      throw error;
    }
  }

  /** The attachment's transcript, asking the server for it when there is none yet. */
  async recognize(attachment: PendingAttachment, stillCurrent: () => boolean): Promise<string> {
    this.check();
    if (attachment.transcript !== null) return attachment.transcript;
    await this.ensureBytes(attachment);
    attachment.stage = 'recognition_pending';
    await this.persistAttachment(attachment);
    if (this.currentDraft.attachmentId === attachment.id) await this.flush();
    const stillWanted = () => {
      this.check();
      if (!stillCurrent()) throw failure('draft_changed');
    };
    const text = await this.conversationMediaClient.recognize({
      bytes: attachment.bytes,
      zaziId: this.zaziId,
      dataKey: this.dataKey,
      fileName: attachment.fileName,
      kind: attachment.kind,
      mimeType: attachment.mimeType,
      operationId: attachment.recognitionId,
      check: stillWanted,
    });
    stillWanted();
    attachment.transcript = text;
    attachment.stage = 'recognized';
    await this.persistAttachment(attachment);
    this.notify();
    return text;
  }

  /** Ends the controller at once for another user, key or blocked persona: secrets wiped, nothing saved. */
  invalidate(): void {
    this.queueTimer.cancel();
    this.invalidated = true;
    this.draftTimer.cancel();
    this.refreshTimer.cancel();
    this.wipe();
  }

  /** Ends the controller, saving a dirty draft first while the store may still be used. */
  override dispose(): void {
    this.queueTimer.cancel();
    if (this.isDisposed) return;
    this.draftTimer.cancel();
    this.refreshTimer.cancel();
    const save = this.storeCurrent() && this.isDraftDirty ? this.flush() : null;
    super.dispose();
    this.disposal = this.storeSettled(save).then(() => this.wipe());
  }

  /** Starts the send queue; the queuing part of the controller defines it. */
  protected abstract scheduleQueue(): void;

  /** Fails with "owner_changed" unless the controller is `live`, then asks the store. */
  protected check(): void {
    if (!this.live) throw failure('owner_changed');
    this.store.check();
  }

  /** Keeps the failure's code for the screen while the controller is `live`. */
  protected recordError(error: unknown): void {
    if (!this.live) return;
    this.lastErrorCode =
      error instanceof ChatPersistenceException || error instanceof ChatRunException
        ? error.code
        : 'operation_unconfirmed';
    this.notify();
  }

  protected notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  protected nextVersion(): number {
    this.versionCounter += 1;
    return this.versionCounter;
  }

  /** The data key as the server takes it. */
  protected edkHex(): string {
    return hexEncode(this.dataKey);
  }

  /** Whether a pending message carries the attachment. */
  protected carried(attachmentId: string): boolean {
    for (const message of this.pending.values()) if (message.attachmentId === attachmentId) return true;
    return false;
  }

  /** Store operations, each remembered so that disposal can wait for the last one. */
  protected readonly rows = {
    save: (kind: ChatPrivateKind, recordId: string, payload: JsonObject) =>
      this.tracked(this.store.save(kind, recordId, payload)),
    load: (kind: ChatPrivateKind) => this.tracked(this.store.load(kind)),
    loadOne: (recordId: string) => this.tracked(this.store.loadOne(recordId)),
    enqueue: (recordId: string, payload: JsonObject, draftVersion: number) =>
      this.tracked(this.store.enqueue(recordId, payload, draftVersion)),
    remove: (kind: ChatPrivateKind, recordId: string) => this.tracked(this.store.remove(kind, recordId)),
  };

  /** Writes the attachment's bytes row once, then its record. */
  protected async persistAttachment(attachment: PendingAttachment): Promise<void> {
    this.check();
    if (!this.blobs.has(attachment.id)) {
      if (attachment.bytes.length === 0) throw failure('attachment_missing');
      await this.rows.save('attachment_blob', attachment.id, { bytes: base64Encode(attachment.bytes) });
      this.check();
      this.blobs.add(attachment.id);
    }
    await this.rows.save('attachment', attachment.id, {
      ...attachment.toJson({ includeBytes: false }),
      blob: true,
    });
  }

  /** Loads the attachment's bytes from its stored row when only the row holds them. */
  protected async ensureBytes(attachment: PendingAttachment): Promise<void> {
    if (attachment.bytes.length > 0) return;
    const row = await this.rows.loadOne(attachment.id);
    this.check();
    const bytes = row?.['bytes'];
    if (typeof bytes !== 'string') throw failure('attachment_missing');
    attachment.bytes = base64Decode(bytes);
    this.blobs.add(attachment.id);
  }

  /** Deletes the attachment's rows and forgets it, its bytes zeroed. */
  protected async removeAttachment(attachmentId: string): Promise<void> {
    this.check();
    await this.rows.remove('attachment', attachmentId);
    this.check();
    await this.rows.remove('attachment_blob', attachmentId);
    this.blobs.delete(attachmentId);
    this.staged.get(attachmentId)?.bytes.fill(0);
    this.staged.delete(attachmentId);
  }

  private async load(): Promise<void> {
    try {
      const drafts = await this.rows.load('draft');
      const attachmentRows = await this.rows.load('attachment');
      const outboxRows = await this.rows.load('outbox');
      this.check();
      const stored = drafts.get(DRAFT_RECORD);
      // A draft typed before the load finished wins over the stored one.
      if (this.currentDraft.version === 0 && stored) this.currentDraft = ChatDraft.fromJson(stored);
      this.versionCounter = Math.max(this.versionCounter, this.currentDraft.version);
      for (const row of attachmentRows.values()) {
        const attachment = PendingAttachment.fromJson(row);
        this.staged.set(attachment.id, attachment);
        if (row['blob'] === true) this.blobs.add(attachment.id);
      }
      for (const row of outboxRows.values()) {
        const message = PendingChatMessage.fromJson(row);
        this.pending.set(message.id, message);
        const carriedAttachment =
          message.attachmentId === null ? undefined : this.staged.get(message.attachmentId);
        if (carriedAttachment && carriedAttachment.claimedBy === null)
          carriedAttachment.claimedBy = message.id;
      }
      const draftAttachment = this.draftAttachment;
      if (draftAttachment) {
        try {
          await this.ensureBytes(draftAttachment);
        } catch {
          draftAttachment.stage = 'missing';
          this.lastErrorCode = 'attachment_missing';
        }
      }
      this.isReady = true;
      this.notify();
      this.scheduleQueue();
    } catch (error) {
      this.recordError(error);
      throw error;
    }
  }

  private storeCurrent(): boolean {
    try {
      this.store.check();
      return true;
    } catch {
      return false;
    }
  }

  private tracked<T>(operation: Promise<T>): Promise<T> {
    this.lastStoreOperation = operation.catch(() => undefined);
    return operation;
  }

  /** Settles once the given save and every store operation queued until then have finished. */
  private async storeSettled(save: Promise<void> | null): Promise<void> {
    await save?.catch(() => undefined);
    let seen: Promise<unknown>;
    do {
      seen = this.lastStoreOperation;
      await seen;
    } while (seen !== this.lastStoreOperation);
  }

  private wipe(): void {
    this.store.close();
    this.dataKey.fill(0);
    for (const attachment of this.staged.values()) attachment.bytes.fill(0);
    this.staged.clear();
    this.pending.clear();
    this.blobs.clear();
    this.currentDraft = ChatDraft.empty;
  }
}
