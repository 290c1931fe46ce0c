import type { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import type { ChatDeliveryController } from '../../core/chat/delivery/chat_delivery_controller';
import type { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { localMessageTime, type LocalMessage } from '../../core/chat/local/local_message';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  archivedRowId,
  type ConversationMessage,
  fromLocal,
  isArchivedRow,
  isEmptyNotice,
  isLivePieceOf,
  sameRow,
} from './conversation_message';
import { FollowingPulls } from './following_pulls';

export const HISTORY_PAGE = 50;

const drawnRows = (rows: readonly ConversationMessage[]) => rows.filter((row) => !isEmptyNotice(row)).length;

/** The persona's local history with its server pull, and the row reads that retirement needs. */
export interface ConversationArchive {
  readonly repository: Pick<
    ChatArchiveRepository,
    'syncDown' | 'page' | 'pageWithCursor' | 'contextAround' | 'archiveIdForClient' | 'search'
  >;
  readonly db: Pick<ChatLocalDb, 'message'>;
}

/** Whether a persona reply is under way, and its paced display that held-back rows join. */
export interface ReplyPacing {
  replyPending(): boolean;
  isQueued(rowId: string): boolean;
  enqueue(message: ConversationMessage): void;
  /** Drops the queued pieces of the reply to a user message that arrived without an archive id. */
  dropLivePiecesOf(clientMessageId: string): void;
  /** The archive pull that a finished reply started has ended. */
  replyRefreshDone(): void;
}

/** The stored rows of the reply to one user message, as its run names them. */
interface NamedReply {
  readonly clientMessageId: string;
  readonly rowIds: ReadonlySet<string>;
  readonly completed: boolean;
}

/** Where the list scrolls to and how far it reaches, for keeping rows in place when older ones arrive. */
export interface HistoryScroll {
  scrollToBottom(options?: { force?: boolean }): void;
  /** The offset and its maximum, or null while the list has no dimensions. */
  metrics(): { readonly offset: number; readonly maxExtent: number } | null;
  jumpTo(offset: number): void;
}

/** What retirement reads of the conversation's delivery controller. */
export type HistoryDelivery = Pick<ChatDeliveryController, 'ready' | 'live' | 'outbox' | 'retireDelivered'>;

/** What the history asks of the rest of the screen. */
export interface HistoryHost {
  shown(): boolean;
  rebuild(): void;
  strings(): AppLocalizations;
  /** The row the list is centred on after a jump, or null. */
  focusedMessageId(): string | null;
  /** The screen's input: a local row to jump to once the history is there. */
  focusMessageId(): string | null;
  onHistoryChanged(): void;
  jumpToMessage(rowId: string): Promise<void>;
  delivery(): HistoryDelivery | null;
  readonly pacing: ReplyPacing;
  readonly scroll: HistoryScroll;
  nextFrame(action: () => void): void;
  /** Shows a failure on the screen's notice line, in the Chinese or the English form. */
  notice(chinese: string, english: string): void;
}

/**
 * The conversation's rows in memory and how they follow the local database: the first load, the merge
 * after every archive pull, older pages, and the retirement of delivered outbox messages. Every read
 * runs under the generation it started with and is dropped when a jump, a return or a reset moved it.
 */
export class ConversationHistory {
  private source: ConversationArchive | null = null;
  private pulls: FollowingPulls | null = null;
  private rows: readonly ConversationMessage[] = [];
  private historyGeneration = 0;
  private oldest: LocalMessage | null = null;
  private olderLoading = false;
  private moreHistory = true;

  constructor(private readonly host: HistoryHost) {}

  get archive(): ConversationArchive | null {
    return this.source;
  }

  set archive(source: ConversationArchive | null) {
    this.source = source;
    this.pulls = source && new FollowingPulls(() => source.repository.syncDown());
  }

  /** The rows in no particular order; the list sorts them. */
  get messages(): readonly ConversationMessage[] {
    return this.rows;
  }

  get generation(): number {
    return this.historyGeneration;
  }

  get oldestLoaded(): LocalMessage | null {
    return this.oldest;
  }

  get loadingOlder(): boolean {
    return this.olderLoading;
  }

  get hasMoreHistory(): boolean {
    return this.moreHistory;
  }

  /** Replaces the rows (outbox updates, live replies, calls); the caller rebuilds. */
  setMessages(rows: readonly ConversationMessage[]): void {
    this.rows = rows;
  }

  /** Drops every read in flight. */
  advanceGeneration(): number {
    this.historyGeneration += 1;
    return this.historyGeneration;
  }

  /** Back to an empty list for another conversation. */
  reset(): void {
    this.advanceGeneration();
    this.rows = [];
    this.oldest = null;
    this.moreHistory = true;
  }

  /** After a jump: the context with the user's outbox rows, more history assumed before its first row. */
  replaceForJump(rows: readonly ConversationMessage[], oldestContextRow: LocalMessage | null): void {
    this.rows = rows;
    this.oldest = oldestContextRow;
    this.moreHistory = true;
  }

  /** Leaving a jump: only the outbox rows stay, and the next merge sets the cursor again. */
  keepOutboxOnly(): void {
    this.rows = this.rows.filter((row) => row.clientMessageId !== null);
    this.oldest = null;
  }

  private current(generation: number): boolean {
    return this.host.shown() && generation === this.historyGeneration;
  }

  /** The first load: what the database holds at once, then a pull and a merge, then the asked-for jump. */
  async loadHistory(): Promise<void> {
    const source = this.source;
    if (!source) return;
    const generation = this.historyGeneration;
    try {
      const page = await source.repository.page(HISTORY_PAGE);
      if (!this.current(generation)) return;
      this.oldest = page.at(-1) ?? null;
      this.moreHistory = page.length === HISTORY_PAGE;
      if (page.length > 0) {
        const added = this.unknownRows([...page].reverse());
        if (added.length > 0) {
          this.rows = [...added, ...this.rows];
          this.host.rebuild();
          this.host.scroll.scrollToBottom();
        }
      }
      await this.fillDrawnPage(source, generation);
    } catch {
      // The pull below may still bring the rows, but a database that cannot be read must not look empty.
      if (this.current(generation)) {
        this.host.notice('历史记录暂时无法读取，请重试', 'Could not read chat history. Please retry.');
      }
    }
    try {
      await this.pulls?.request();
      if (!this.current(generation)) return;
      this.host.onHistoryChanged();
      await this.mergeLatestHistory();
      if (!this.current(generation)) return;
      const focus = this.host.focusMessageId();
      if (focus !== null) await this.host.jumpToMessage(focus);
    } catch {
      // The list keeps what it shows; the next refresh tries again.
    }
  }

  /** After a pull is due: pulls and, unless a message is focused, merges the newest rows. */
  async refreshHistory(): Promise<void> {
    const source = this.source;
    if (!source) {
      this.host.pacing.replyRefreshDone();
      return;
    }
    const generation = this.historyGeneration;
    try {
      await this.pulls?.request();
      if (this.current(generation)) {
        this.host.onHistoryChanged();
        if (this.host.focusedMessageId() === null) await this.mergeLatestHistory();
      }
    } catch {
      // Ignored: the next trigger pulls again.
    } finally {
      if (generation === this.historyGeneration) this.host.pacing.replyRefreshDone();
    }
  }

  /** Folds the newest local rows into the list; persona rows that arrive while a reply runs are paced. */
  async mergeLatestHistory(): Promise<void> {
    const source = this.source;
    if (!source) return;
    const generation = this.historyGeneration;
    const newest = await source.repository.page(HISTORY_PAGE);
    if (!this.current(generation) || this.host.focusedMessageId() !== null) return;
    const { pacing } = this.host;
    const replyPending = pacing.replyPending();
    const strings = this.host.strings();
    const indexed = new Map<string, ConversationMessage>();
    for (const row of this.rows) {
      const archiveId = row.clientMessageId && source.repository.archiveIdForClient(row.clientMessageId);
      const archived = archiveId ? archivedRowId(archiveId) : row.id;
      const record = archived === row.id ? row : { ...row, id: archived };
      indexed.set(record.id, record);
    }
    const newestIds = new Set(newest.map((local) => archivedRowId(local.id)));
    const gapBelowNewest = this.dropRowsBelowGap(indexed, newest, newestIds);
    const named = this.namedReplies();
    const stored = new Set([...indexed.keys(), ...newestIds]);
    const replacing = new Set<string>();
    const heldBack: ConversationMessage[] = [];
    for (const local of newest) {
      const record = fromLocal(local, strings);
      if (pacing.isQueued(record.id)) continue;
      const known = indexed.get(record.id);
      const reply = named.get(record.id);
      if (reply && this.shownLive(reply.clientMessageId)) {
        // The reply is on screen already from its live pieces: its stored rows take their place at once,
        // all of them when its run has completed, and until then none.
        if (reply.completed && [...reply.rowIds].every((id) => stored.has(id))) {
          replacing.add(reply.clientMessageId);
          indexed.set(record.id, record);
          continue;
        }
        if (!known) continue;
      }
      if (!known && record.role === 'zazi' && replyPending) {
        heldBack.push(record);
      } else if (!known || known.clientMessageId === null || local.isRecalled) {
        // An unchanged row keeps its identity, so the list does not draw it again.
        indexed.set(record.id, known && sameRow(known, record) ? known : record);
      } else {
        const updated = {
          ...known,
          time: record.time,
          text: record.text,
          attachment: record.attachment ?? known.attachment,
        };
        indexed.set(record.id, sameRow(known, updated) ? known : updated);
      }
    }
    for (const clientMessageId of replacing) {
      for (const [id, row] of indexed) if (isLivePieceOf(row, clientMessageId)) indexed.delete(id);
      pacing.dropLivePiecesOf(clientMessageId);
    }
    this.rows = [...indexed.values()];
    const cursorFromNewest = gapBelowNewest || this.oldest === null;
    if (cursorFromNewest) this.oldest = newest.at(-1) ?? null;
    this.moreHistory = newest.length === HISTORY_PAGE || this.rows.length > HISTORY_PAGE;
    this.host.rebuild();
    heldBack.sort((a, b) => a.time - b.time);
    for (const record of heldBack) pacing.enqueue(record);
    void this.retireDelivered();
    if (cursorFromNewest) await this.fillDrawnPage(source, generation);
  }

  /**
   * Reads older pages until the rows the list draws make a page. Recalling old messages stores their
   * notices, which draw nothing, at the newest end: a newest page of them alone would open an empty list
   * that cannot be scrolled for more.
   */
  private async fillDrawnPage(source: ConversationArchive, generation: number): Promise<void> {
    if (this.olderLoading) return;
    this.olderLoading = true;
    let added = false;
    try {
      while (this.moreHistory && this.oldest !== null && drawnRows(this.rows) < HISTORY_PAGE) {
        const cursor = this.oldest;
        const page = await source.repository.pageWithCursor(localMessageTime(cursor), cursor.id);
        if (!this.current(generation) || this.host.focusedMessageId() !== null) return;
        this.rows = [...this.unknownRows([...page].reverse()), ...this.rows];
        if (page.length > 0) this.oldest = page.at(-1) ?? null;
        this.moreHistory = page.length === HISTORY_PAGE;
        added = true;
      }
    } finally {
      this.olderLoading = false;
    }
    if (!added) return;
    this.host.rebuild();
    this.host.scroll.scrollToBottom();
  }

  /**
   * A full newest page that does not reach the stored rows held leaves unseen rows between them: a first
   * read that caught an interrupted pull halfway, or more than a page arriving at once. The held stored
   * rows below go, so that older pages fill the history in order from the newest page down. Tells whether
   * they did.
   */
  private dropRowsBelowGap(
    indexed: Map<string, ConversationMessage>,
    newest: readonly LocalMessage[],
    newestIds: ReadonlySet<string>,
  ): boolean {
    const floor = newest.at(-1);
    if (!floor || newest.length < HISTORY_PAGE || indexed.has(archivedRowId(floor.id))) return false;
    const below = [...indexed.values()].filter((row) => isArchivedRow(row) && !newestIds.has(row.id));
    for (const row of below) indexed.delete(row.id);
    return below.length > 0;
  }

  /** Retires every completed outbox message once its own row and all its replies are stored locally. */
  async retireDelivered(): Promise<void> {
    const delivery = this.host.delivery();
    const source = this.source;
    if (!delivery || !source || !delivery.ready || !delivery.live) return;
    for (const message of [...delivery.outbox.values()]) {
      try {
        const run = message.run;
        const archiveId = message.ackArchiveId;
        if (run?.status !== 'completed' || archiveId === null) continue;
        const own = await source.db.message(archiveId);
        if (!own) continue;
        const replies: LocalMessage[] = [];
        for (const replyId of run.replyArchiveIds) {
          const reply = await source.db.message(replyId);
          if (!reply) break;
          replies.push(reply);
        }
        if (!this.host.shown() || this.host.delivery() !== delivery || !delivery.live) return;
        if (replies.length < run.replyArchiveIds.length) continue;
        // Once retired the message no longer names its reply's rows: live pieces give way to them now.
        this.replaceLiveReply(message.id, replies);
        if (own.isRecalled) {
          const ownRow = archivedRowId(archiveId);
          this.rows = this.rows.filter((row) => row.clientMessageId !== message.id && row.id !== ownRow);
          this.host.rebuild();
        }
        await delivery.retireDelivered(message.id);
      } catch {
        // The next pass tries this message again.
      }
    }
  }

  /** The reply rows that the runs of the outbox name, by row id. */
  private namedReplies(): Map<string, NamedReply> {
    const named = new Map<string, NamedReply>();
    for (const message of this.host.delivery()?.outbox.values() ?? []) {
      const run = message.run;
      if (!run || run.replyArchiveIds.length === 0) continue;
      const reply: NamedReply = {
        clientMessageId: message.id,
        rowIds: new Set(run.replyArchiveIds.map(archivedRowId)),
        completed: run.outcome === 'completed',
      };
      for (const id of reply.rowIds) named.set(id, reply);
    }
    return named;
  }

  private shownLive(clientMessageId: string): boolean {
    return this.rows.some((row) => isLivePieceOf(row, clientMessageId));
  }

  /** The stored rows of a reply replace its live pieces, in the list and in the paced queue. */
  private replaceLiveReply(clientMessageId: string, stored: readonly LocalMessage[]): void {
    if (!this.shownLive(clientMessageId)) return;
    const strings = this.host.strings();
    const known = new Set(this.rows.map((row) => row.id));
    this.rows = [
      ...this.rows.filter((row) => !isLivePieceOf(row, clientMessageId)),
      ...stored.map((local) => fromLocal(local, strings)).filter((record) => !known.has(record.id)),
    ];
    this.host.pacing.dropLivePiecesOf(clientMessageId);
    this.host.rebuild();
  }

  /** The next older page; the rows in view keep their place on screen. */
  async loadOlder(): Promise<void> {
    const source = this.source;
    if (this.olderLoading || !source || !this.moreHistory) return;
    const generation = this.historyGeneration;
    this.olderLoading = true;
    this.host.rebuild();
    try {
      const cursor = this.oldest;
      const page = cursor
        ? await source.repository.pageWithCursor(localMessageTime(cursor), cursor.id)
        : await source.repository.page(HISTORY_PAGE);
      if (!this.current(generation)) return;
      const before = this.host.scroll.metrics() ?? { offset: 0, maxExtent: 0 };
      this.rows = [...this.unknownRows([...page].reverse()), ...this.rows];
      if (page.length > 0) this.oldest = page.at(-1) ?? null;
      this.moreHistory = page.length === HISTORY_PAGE;
      this.host.rebuild();
      this.host.nextFrame(() => {
        if (!this.current(generation)) return;
        const after = this.host.scroll.metrics();
        if (!after) return;
        const target = before.offset + (after.maxExtent - before.maxExtent);
        this.host.scroll.jumpTo(Math.min(Math.max(target, 0), after.maxExtent));
      });
    } catch {
      if (this.current(generation)) {
        this.host.notice('历史记录暂时无法读取，请重试', 'Could not read chat history. Please retry.');
      }
    } finally {
      if (this.host.shown()) {
        this.olderLoading = false;
        this.host.rebuild();
      }
    }
  }

  /** Rows of local messages, oldest first, without those the list already holds. */
  private unknownRows(oldestFirst: readonly LocalMessage[]): ConversationMessage[] {
    const known = new Set(this.rows.map((row) => row.id));
    const strings = this.host.strings();
    return oldestFirst.map((row) => fromLocal(row, strings)).filter((row) => !known.has(row.id));
  }
}
