import type { ApiClient } from '../../platform/http/api_client';
import { StateError } from '../foundation/errors';
import { ChatArchiveClient } from './chat_archive_client';
import { chatMessageLinks, chatMessageRow, type ChatMessage } from './chat_archive_message';
import type { EpochMicros } from '../time/epoch_micros';
import type { ChatLocalDb } from './local/chat_local_db';
import type { LocalMessage } from './local/local_message';

const OLDER_PAGE = 50;

/** The last message is after the cursor: a later time, or the same time and a greater id. */
function advances(last: ChatMessage, since: EpochMicros, sinceId: string | null): boolean {
  if (last.sentAt < since) return false;
  return last.sentAt > since || sinceId === null || last.id > sinceId;
}

/**
 * One persona's history: pulls the encrypted server archive into the local database after the stored
 * cursor, and answers every read from the local database alone.
 */
export class ChatArchiveRepository {
  private readonly archive: ChatArchiveClient;
  private syncing: Promise<number> | null = null;
  private readonly archiveIds = new Map<string, string>();

  constructor(
    client: ApiClient,
    zaziId: string,
    dataKey: Uint8Array<ArrayBuffer>,
    private readonly db: ChatLocalDb,
  ) {
    this.archive = new ChatArchiveClient(client, zaziId, dataKey);
  }

  /** The archive id under which the server stored the user message the pipeline sent with this id. */
  archiveIdForClient(clientMessageId: string): string | null {
    return this.archiveIds.get(clientMessageId) ?? null;
  }

  /** Pulls from the stored cursor; concurrent callers share one pull. */
  syncDown(): Promise<number> {
    if (this.syncing) return this.syncing;
    const run = (async () => {
      const cursor = await this.db.syncCursor();
      return this.pullSince(cursor?.micros ?? null, cursor?.messageId ?? null);
    })();
    const shared = run.finally(() => {
      if (this.syncing === shared) this.syncing = null;
    });
    this.syncing = shared;
    return shared;
  }

  /**
   * Pulls every page after the cursor and returns how many messages came. Each page is stored before the
   * next is asked for; the cursor is saved once, after the last page.
   */
  async pullSince(since: EpochMicros | null, sinceId: string | null): Promise<number> {
    let cursorTime = since;
    let cursorId = sinceId;
    let count = 0;
    for (;;) {
      const page = await this.archive.list(cursorTime, cursorId);
      const last = page.messages.at(-1);
      if (!last) break;
      await this.db.upsertAll(page.messages.map(chatMessageRow));
      for (const message of page.messages) {
        const { clientMessageId, recalledMessageId } = chatMessageLinks(message);
        if (clientMessageId !== null) this.archiveIds.set(clientMessageId, message.id);
        if (message.contentType === 'system_notice' && recalledMessageId !== null) {
          await this.db.markRecalled(recalledMessageId);
        }
      }
      if (cursorTime !== null && !advances(last, cursorTime, cursorId)) {
        throw new StateError('历史同步游标没有前进', 'sync_cursor_stalled');
      }
      count += page.messages.length;
      cursorTime = last.sentAt;
      cursorId = last.id;
      if (!page.hasMore) break;
    }
    if (cursorTime !== null && cursorId !== null) await this.db.saveSyncCursor(cursorTime, cursorId);
    return count;
  }

  /** The newest `limit` local rows, newest first. */
  page(limit: number): Promise<LocalMessage[]> {
    return this.db.page(undefined, limit);
  }

  /** Up to 50 local rows older than (time, id), newest first; `time` is the display time of the oldest shown. */
  pageWithCursor(time: EpochMicros, id: string): Promise<LocalMessage[]> {
    return this.db.page(time, OLDER_PAGE, { beforeId: id });
  }

  contextAround(messageId: string): Promise<LocalMessage[]> {
    return this.db.contextAround(messageId);
  }

  search(text: string): Promise<LocalMessage[]> {
    return this.db.search(text);
  }
}
