import type { RawMessageListPage } from '../../core/review/raw_message_out';
import type { ReviewClient } from '../../core/review/review_client';

/** The one read the pager needs of the review client. */
export type RawMessageLister = Pick<ReviewClient, 'listMessages'>;

export interface PagingOptions {
  readonly zaziId: string;
  readonly limit: number;
  /** At most this many pages in one run. */
  readonly maxPages: number;
  /** The cursor to continue after; none starts at the beginning. */
  readonly from: number | null;
  /** Checked after every page; a run that is no longer current ends as `outdated`. */
  readonly isCurrent: () => boolean;
  /** Sees every page in order; `'stop'` ends the run there. */
  readonly visit: (page: RawMessageListPage) => 'stop' | 'continue';
}

/** How a run through the pages ended; `cursor` is where a later run would continue. */
export type PagingEnd =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'last' }
  | { readonly kind: 'capped'; readonly cursor: number }
  | { readonly kind: 'stalled'; readonly cursor: number | null }
  | { readonly kind: 'failed'; readonly cursor: number | null; readonly error: unknown }
  | { readonly kind: 'outdated' };

/**
 * Reads a persona's raw messages page after page from a cursor. A server whose next cursor does not move
 * past the one just used, or that keeps giving pages beyond `maxPages`, ends the run instead of keeping
 * it going: the pages seen so far stay with the visitor.
 */
export async function pageRawMessages(lister: RawMessageLister, options: PagingOptions): Promise<PagingEnd> {
  let cursor = options.from;
  for (let pages = 1; ; pages += 1) {
    let page: RawMessageListPage;
    try {
      page = await lister.listMessages(options.zaziId, {
        limit: options.limit,
        ...(cursor !== null && { afterId: cursor }),
      });
    } catch (error) {
      return options.isCurrent() ? { kind: 'failed', cursor, error } : { kind: 'outdated' };
    }
    if (!options.isCurrent()) return { kind: 'outdated' };
    if (options.visit(page) === 'stop') return { kind: 'stopped' };
    const next = page.nextAfterId;
    if (next === null) return { kind: 'last' };
    if (cursor !== null && next <= cursor) return { kind: 'stalled', cursor };
    cursor = next;
    if (pages >= options.maxPages) return { kind: 'capped', cursor };
  }
}
