import type { JsonObject } from '../../foundation/json_fields';
import { base64Decode, base64Encode } from '../../foundation/base64';
import type { ConversationMediaClient } from '../../media/conversation_media_client';
import { MAX_ATTACHMENT_BYTES, type ChatMediaClient } from '../chat_media_client';
import { ChatPersistenceException } from './chat_delivery_errors';
import type { ChatDraftKeeper } from './chat_draft_keeper';
import { chatOperationId } from './chat_operation_id';
import type { DeliveryScope } from './delivery_scope';
import { PendingAttachment } from './pending_attachment';
import { sameBytes } from '../../foundation/same_bytes';

export interface StageAttachmentOptions {
  readonly durationMs?: number | null;
  /** Give back the draft's attachment when it has the same kind and bytes. */
  readonly reuse?: boolean;
  /** Whether the composer still waits for this attachment. */
  readonly stillCurrent?: () => boolean;
}

/** What the stager asks of the rest of the controller. */
export interface AttachmentStagerHost {
  /** The controller's one load of the stored state; staging waits for it. */
  initialize(): Promise<void>;
  /** Whether a pending message carries the attachment. */
  carried(attachmentId: string): boolean;
}

export interface AttachmentStagerClients {
  readonly mediaClient: ChatMediaClient;
  readonly conversationMediaClient: ConversationMediaClient;
}

const failure = (code: ConstructorParameters<typeof ChatPersistenceException>[0]) =>
  new ChatPersistenceException(code);

/**
 * The attachments the user picked or recorded, from the composer until the server holds them: each is
 * stored as a record and a row of its bytes, written once; its transcript is asked for and corrected here,
 * and it is uploaded before the message that carries it is sent. Bytes are zeroed when an attachment goes.
 */
export class ChatAttachmentStager {
  private readonly staged = new Map<string, PendingAttachment>();
  /** Ids of attachments whose bytes row is known to exist. */
  private readonly blobs = new Set<string>();

  constructor(
    private readonly scope: DeliveryScope,
    private readonly drafts: ChatDraftKeeper,
    private readonly clients: AttachmentStagerClients,
    private readonly host: AttachmentStagerHost,
  ) {}

  get attachments(): ReadonlyMap<string, PendingAttachment> {
    return this.staged;
  }

  get draftAttachment(): PendingAttachment | null {
    const id = this.drafts.draft.attachmentId;
    return id === null ? null : (this.staged.get(id) ?? null);
  }

  /** Stages picked or recorded bytes as the draft's attachment. */
  async stage(
    bytes: Uint8Array,
    fileName: string,
    kind: string,
    mimeType: string,
    options: StageAttachmentOptions = {},
  ): Promise<PendingAttachment> {
    const { stillCurrent } = options;
    await this.host.initialize();
    this.scope.check();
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
      await this.persist(attachment);
    } catch (error) {
      if (this.scope.live && (!stillCurrent || stillCurrent())) {
        // Kept in memory so the composer still shows it; the saved draft leaves it out.
        attachment.stage = 'memory_only';
        this.drafts.replace(this.drafts.withAttachment(attachment.id), false);
        this.scope.setErrorCode('attachment_not_saved');
        this.scope.notify();
      }
      throw error;
    }
    this.scope.check();
    if (stillCurrent && !stillCurrent()) {
      await this.remove(attachment.id);
      throw failure('draft_changed');
    }
    const draft = this.drafts.draft;
    this.drafts.edit(draft.text, draft.selection, { attachmentId: attachment.id, changeAttachment: true });
    await this.drafts.flush();
    return attachment;
  }

  /** Detaches the draft's attachment, and deletes it unless a pending message carries it. */
  async removeDraftAttachment(): Promise<void> {
    const previous = this.drafts.draft;
    const attachmentId = previous.attachmentId;
    this.drafts.edit(previous.text, previous.selection, { changeAttachment: true, attachmentId: null });
    const noted = this.drafts.draft.version;
    try {
      try {
        await this.drafts.flush();
      } catch (error) {
        if (this.drafts.draft.version === noted) this.drafts.replace(previous);
        throw error;
      }
      if (attachmentId !== null && !this.host.carried(attachmentId)) await this.remove(attachmentId);
      this.scope.notify();
    } catch (error) {
      this.scope.recordError(error);
      throw error;
    }
  }

  /** Stores the user's corrected transcript; an attachment held only in memory gets its rows with it. */
  async saveTranscript(attachmentId: string, editedTranscript: string): Promise<void> {
    this.scope.check();
    const attachment = this.staged.get(attachmentId);
    if (!attachment) return;
    const memoryOnly = attachment.stage === 'memory_only';
    attachment.editedTranscript = editedTranscript;
    if (memoryOnly) attachment.stage = 'selected';
    try {
      await this.persist(attachment);
      if (memoryOnly && this.drafts.draft.attachmentId === attachment.id) {
        await this.drafts.flush();
        this.scope.setErrorCode(null);
        this.scope.notify();
      }
    } catch (error) {
      if (memoryOnly) attachment.stage = 'memory_only';
      this.scope.recordError(error);
      throw error;
    }
  }

  /** The attachment's transcript, asking the server for it when there is none yet. */
  async recognize(attachment: PendingAttachment, stillCurrent: () => boolean): Promise<string> {
    this.scope.check();
    if (attachment.transcript !== null) return attachment.transcript;
    await this.ensureBytes(attachment);
    attachment.stage = 'recognition_pending';
    await this.persist(attachment);
    if (this.drafts.draft.attachmentId === attachment.id) await this.drafts.flush();
    const stillWanted = () => {
      this.scope.check();
      if (!stillCurrent()) throw failure('draft_changed');
    };
    const text = await this.clients.conversationMediaClient.recognize({
      bytes: attachment.bytes,
      zaziId: this.scope.zaziId,
      dataKey: this.scope.dataKey,
      fileName: attachment.fileName,
      kind: attachment.kind,
      mimeType: attachment.mimeType,
      operationId: attachment.recognitionId,
      check: stillWanted,
    });
    stillWanted();
    attachment.transcript = text;
    attachment.stage = 'recognized';
    await this.persist(attachment);
    this.scope.notify();
    return text;
  }

  /**
   * The staged attachment to send: itself while no message carries it, else a copy under a new id, so a
   * message never shares its attachment with another.
   */
  async toSend(attachmentId: string | null): Promise<PendingAttachment | null> {
    const found = attachmentId === null ? undefined : this.staged.get(attachmentId);
    if (!found) return null;
    if (found.stage === 'memory_only') {
      found.stage = 'selected';
      try {
        await this.persist(found);
      } catch (error) {
        found.stage = 'memory_only';
        throw error;
      }
    }
    if (found.claimedBy === null && !this.host.carried(found.id)) return found;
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
      await this.persist(copy);
      this.scope.check();
    } catch (error) {
      copy.bytes.fill(0);
      throw error;
    }
    this.staged.set(copy.id, copy);
    return copy;
  }

  /** Marks the attachment as carried by the message and stores that, unless it is gone meanwhile. */
  async claim(attachment: PendingAttachment, messageId: string): Promise<void> {
    if (!this.staged.has(attachment.id)) return;
    attachment.claimedBy = messageId;
    await this.persist(attachment);
    this.scope.check();
  }

  /**
   * Puts the attachment on the server unless it is there; false when the message that carries it was
   * cancelled meanwhile.
   */
  async upload(attachmentId: string, cancelled: () => boolean): Promise<boolean> {
    const attachment = this.staged.get(attachmentId);
    if (!attachment) throw failure('attachment_missing');
    if (attachment.metadata !== null) return true;
    attachment.stage = 'upload_pending';
    await this.persist(attachment);
    this.scope.check();
    const check = () => this.scope.check();
    const { mediaClient } = this.clients;
    let described = await mediaClient.lookup(attachment.id, this.scope.zaziId, this.scope.dataKey, check);
    this.scope.check();
    if (cancelled()) return false;
    if (described === null) {
      await this.ensureBytes(attachment);
      described = await mediaClient.upload({
        bytes: attachment.bytes,
        clientUploadId: attachment.id,
        durationMs: attachment.durationMs,
        zaziId: this.scope.zaziId,
        dataKey: this.scope.dataKey,
        fileName: attachment.fileName,
        kind: attachment.kind,
        mimeType: attachment.mimeType,
        check: () => {
          this.scope.check();
          if (cancelled()) throw failure('run_cancelled');
        },
      });
      this.scope.check();
    }
    if (described.id !== attachment.id) throw failure('attachment_identity_mismatch');
    attachment.metadata = { ...described.toJson() };
    attachment.stage = 'uploaded';
    await this.persist(attachment);
    return true;
  }

  /** Deletes the attachment's rows and forgets it, its bytes zeroed. */
  async remove(attachmentId: string): Promise<void> {
    this.scope.check();
    await this.scope.rows.remove('attachment', attachmentId);
    this.scope.check();
    await this.scope.rows.remove('attachment_blob', attachmentId);
    this.blobs.delete(attachmentId);
    this.staged.get(attachmentId)?.bytes.fill(0);
    this.staged.delete(attachmentId);
  }

  /** Takes the stored attachment records (their bytes stay in their rows until needed). */
  restore(rows: Iterable<JsonObject>): void {
    for (const row of rows) {
      const attachment = PendingAttachment.fromJson(row);
      this.staged.set(attachment.id, attachment);
      if (row['blob'] === true) this.blobs.add(attachment.id);
    }
  }

  /** Notes in memory that a stored message carries the attachment, unless another already does. */
  noteCarrier(attachmentId: string, messageId: string): void {
    const attachment = this.staged.get(attachmentId);
    if (attachment && attachment.claimedBy === null) attachment.claimedBy = messageId;
  }

  /** Loads the draft attachment's bytes; one whose bytes row is gone is marked "missing". */
  async restoreDraftBytes(): Promise<void> {
    const draftAttachment = this.draftAttachment;
    if (!draftAttachment) return;
    try {
      await this.ensureBytes(draftAttachment);
    } catch {
      // The composer shows the attachment as missing and the screen says so; the draft still loads.
      draftAttachment.stage = 'missing';
      this.scope.setErrorCode('attachment_missing');
    }
  }

  /** Zeroes every attachment's bytes and forgets them all. */
  wipe(): void {
    for (const attachment of this.staged.values()) attachment.bytes.fill(0);
    this.staged.clear();
    this.blobs.clear();
  }

  /** Writes the attachment's bytes row once, then its record. */
  private async persist(attachment: PendingAttachment): Promise<void> {
    this.scope.check();
    if (!this.blobs.has(attachment.id)) {
      if (attachment.bytes.length === 0) throw failure('attachment_missing');
      await this.scope.rows.save('attachment_blob', attachment.id, { bytes: base64Encode(attachment.bytes) });
      this.scope.check();
      this.blobs.add(attachment.id);
    }
    await this.scope.rows.save('attachment', attachment.id, {
      ...attachment.toJson({ includeBytes: false }),
      blob: true,
    });
  }

  /** Loads the attachment's bytes from its stored row when only the row holds them. */
  private async ensureBytes(attachment: PendingAttachment): Promise<void> {
    if (attachment.bytes.length > 0) return;
    const row = await this.scope.rows.loadOne(attachment.id);
    this.scope.check();
    const bytes = row?.['bytes'];
    if (typeof bytes !== 'string') throw failure('attachment_missing');
    attachment.bytes = base64Decode(bytes);
    this.blobs.add(attachment.id);
  }
}
