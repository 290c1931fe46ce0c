import type { LocalMessage } from '../../core/chat/local/local_message';
import { localMessageTime } from '../../core/chat/local/local_message';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ConversationHistory } from './conversation_history';
import { archivedRowId, type ConversationMessage, fromLocal } from './conversation_message';
import type { ConversationScroll } from './conversation_scroll';

const CONTEXT_TIME_LIMIT_MS = 8_000;
/** Where the focused row settles in the viewport: a little above the middle. */
const FOCUS_ALIGNMENT = 0.45;

export interface JumpHost {
  shown(): boolean;
  rebuild(): void;
  strings(): AppLocalizations;
  nextFrame(action: () => void): void;
  /** The current persona's clear-history mark in milliseconds, 0 without one. */
  clearedBeforeTs(): number;
  /** Runs `work`, or fails after `ms` without waiting for it. */
  withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T>;
  notice(chinese: string, english: string): void;
}

/**
 * Jumps to a stored message with the messages around it, and back to the latest messages. A jump shows
 * its context together with the user's own outbox rows; while it is focused the list stands still.
 */
export class ConversationJump {
  constructor(
    private readonly host: JumpHost,
    private readonly history: ConversationHistory,
    private readonly scroll: ConversationScroll,
  ) {}

  /** `localId`: the id of a local row, without the "arch-" form. */
  async jumpToMessage(localId: string): Promise<void> {
    const { host, history } = this;
    const generation = history.advanceGeneration();
    const current = () => host.shown() && history.generation === generation;
    let context: LocalMessage[];
    try {
      const source = history.archive;
      context = source
        ? await host.withTimeLimit(source.repository.contextAround(localId), CONTEXT_TIME_LIMIT_MS)
        : [];
    } catch {
      if (current()) {
        host.rebuild();
        host.notice('这条记录暂时无法定位，请重试', 'Could not locate this message. Please retry.');
      }
      return;
    }
    if (!current()) return;
    const target = context.find((row) => row.id === localId);
    const cleared = host.clearedBeforeTs();
    if (!target || target.isRecalled || Math.floor(localMessageTime(target) / 1000) <= cleared) {
      host.rebuild();
      host.notice(
        '这条记录已撤回或不在当前可见历史中',
        'This message was withdrawn or is outside the visible history.',
      );
      return;
    }
    history.replaceForJump(this.withOutboxRows(context), context[0] ?? null);
    const focusedId = archivedRowId(localId);
    this.scroll.focus(focusedId);
    host.rebuild();
    host.nextFrame(() => {
      if (!current() || !this.scroll.metrics()) return;
      this.scroll.viewport?.jumpToFocusOrigin();
      host.nextFrame(() => {
        if (current()) this.scroll.viewport?.ensureVisible(focusedId, FOCUS_ALIGNMENT);
      });
    });
  }

  /** The context's rows, oldest first, and the user's outbox rows placed over or after them. */
  private withOutboxRows(context: readonly LocalMessage[]): ConversationMessage[] {
    const strings = this.host.strings();
    const repository = this.history.archive?.repository ?? null;
    const indexed = new Map<string, ConversationMessage>();
    const rows = new Map<string, LocalMessage>();
    for (const local of context) {
      const record = fromLocal(local, strings);
      indexed.set(record.id, record);
      rows.set(record.id, local);
    }
    for (const own of this.history.messages) {
      if (own.clientMessageId === null) continue;
      const archiveId = repository?.archiveIdForClient(own.clientMessageId) ?? null;
      const record = archiveId ? { ...own, id: archivedRowId(archiveId) } : own;
      if (rows.get(record.id)?.isRecalled) continue;
      const stored = indexed.get(record.id);
      indexed.set(
        record.id,
        stored
          ? {
              ...record,
              time: stored.time,
              text: stored.text,
              attachment: stored.attachment ?? record.attachment,
            }
          : record,
      );
    }
    return [...indexed.values()];
  }

  /** Leaves the focused view: the newest messages are pulled and merged, and the list ends at the bottom. */
  async returnToLatest(): Promise<void> {
    const { history, host } = this;
    history.advanceGeneration();
    this.scroll.clearFocus();
    history.keepOutboxOnly();
    host.rebuild();
    await history.refreshHistory();
    if (host.shown()) this.scroll.scrollToBottom({ force: true });
  }
}
