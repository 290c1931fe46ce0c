import { nowMicros } from '../../time/epoch_micros';
import { ChatDraft } from './chat_draft';
import type { DeliveryScope } from './delivery_scope';
import { DeliveryTimer } from './delivery_timer';
import type { PendingAttachment } from './pending_attachment';

export interface DraftEditOptions {
  readonly attachmentId?: string | null;
  /** Take `attachmentId` (none when absent) instead of keeping the draft's attachment. */
  readonly changeAttachment?: boolean;
}

/** What the draft keeper asks of the rest of the controller. */
export interface DraftKeeperHost {
  /** The controller's one load of the stored state; a save waits for it. */
  initialize(): Promise<void>;
  /** A staged attachment by id. */
  attachment(id: string): PendingAttachment | undefined;
}

const DRAFT_SAVE_DELAY_MS = 180;
/** The record id of the one draft of a conversation. */
export const DRAFT_RECORD = 'composer';

/**
 * The composer draft: the text, caret and attachment the user is writing, saved 180 ms after the last edit,
 * one save after another so that an older draft never lands last. Every new draft takes a larger version,
 * starting from the clock in microseconds, so the store can tell which draft a queued message came from.
 */
export class ChatDraftKeeper {
  private current = ChatDraft.empty;
  private dirty = false;
  /** Only grows: every new draft takes the next value. */
  private versionCounter = nowMicros();
  private readonly timer = new DeliveryTimer();
  private chain: Promise<unknown> = Promise.resolve();
  /** The save under way, by the version it writes. */
  private saving: { readonly version: number; readonly run: Promise<void> } | null = null;
  /** The draft row as this keeper last saved or loaded it. */
  private savedJson: string | null = null;

  constructor(
    private readonly scope: DeliveryScope,
    private readonly host: DraftKeeperHost,
  ) {}

  get draft(): ChatDraft {
    return this.current;
  }

  /** The draft changed since it was last saved. */
  get isDirty(): boolean {
    return this.dirty;
  }

  /** Replaces the draft; it is saved 180 ms after the last edit. */
  edit(text: string, selection: number, options: DraftEditOptions = {}): void {
    if (!this.scope.live) return;
    const wasDirty = this.dirty;
    const attachmentId = options.changeAttachment
      ? (options.attachmentId ?? null)
      : this.current.attachmentId;
    this.current = ChatDraft.of(text, selection, this.nextVersion(), attachmentId);
    this.dirty = true;
    this.timer.start(DRAFT_SAVE_DELAY_MS, () => this.saveDue());
    if (!wasDirty || options.changeAttachment) this.scope.notify();
  }

  /**
   * Saves the current draft now; saves run one after another, so an older draft never lands last. While
   * this very version is being saved, that save is the answer.
   */
  flush(): Promise<void> {
    this.timer.cancel();
    const saving = this.current;
    if (this.saving?.version === saving.version) return this.saving.run;
    const run = this.chain.then(async () => {
      await this.host.initialize();
      this.scope.checkStore();
      const json = { ...ChatDraft.toJson(saving) };
      const attachment = saving.attachmentId === null ? undefined : this.host.attachment(saving.attachmentId);
      // An attachment held only in memory has no rows: the stored draft must not point at it.
      const payload = attachment?.stage === 'memory_only' ? { ...json, attachment_id: null } : json;
      // The row holds this very draft already (a send right after the timed save): nothing to write.
      const text = JSON.stringify(payload);
      if (text !== this.savedJson) {
        await this.scope.rows.save('draft', DRAFT_RECORD, payload);
        this.savedJson = text;
      }
      if (!this.scope.isDisposed && this.current.version === saving.version) {
        this.dirty = false;
        this.scope.notify();
      }
    });
    const entry = { version: saving.version, run };
    this.saving = entry;
    // The caller gets the failure from `run`; the chain only orders the next save after it.
    this.chain = run
      .catch(() => undefined)
      .finally(() => {
        if (this.saving === entry) this.saving = null;
      });
    return run;
  }

  /**
   * Starts at once the save that an edit is waiting for, as the page may be about to go (hidden, or
   * being left); a failure is kept as the error code, and the draft stays dirty for the next save.
   */
  saveDue(): void {
    if (!this.dirty || !this.scope.live) return;
    this.flush().catch((error: unknown) => this.scope.recordError(error));
  }

  /** Puts a draft in place without an edit: it is not saved by the timer, and `dirty` says whether it is. */
  replace(draft: ChatDraft, dirty = this.dirty): void {
    this.current = draft;
    this.dirty = dirty;
  }

  /** The same text and caret under a new version, pointing at `attachmentId`. */
  withAttachment(attachmentId: string | null): ChatDraft {
    return ChatDraft.of(this.current.text, this.current.selection, this.nextVersion(), attachmentId);
  }

  /** An empty draft under a new version, keeping `attachmentId`. */
  emptied(attachmentId: string | null): ChatDraft {
    return ChatDraft.of('', 0, this.nextVersion(), attachmentId);
  }

  /** Takes the stored draft unless one was typed before the load finished; versions continue above it. */
  restore(stored: unknown): void {
    if (stored) this.savedJson = JSON.stringify(stored);
    if (this.current.version === 0 && stored) this.current = ChatDraft.fromJson(stored);
    this.versionCounter = Math.max(this.versionCounter, this.current.version);
  }

  /** Stops the pending save. */
  cancel(): void {
    this.timer.cancel();
  }

  /** Forgets the draft (its text may be private): the controller is over. */
  clear(): void {
    this.current = ChatDraft.empty;
  }

  private nextVersion(): number {
    this.versionCounter += 1;
    return this.versionCounter;
  }
}
