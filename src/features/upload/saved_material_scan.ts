import type { RawMessageOut } from '../../core/review/raw_message_out';
import { pageRawMessages, type RawMessageLister } from './raw_message_pager';

const SCAN_PAGE_SIZE = 50;
const SCAN_MAX_PAGES = 20;

/**
 * What a look through the persona's stored raw messages found: whether any exist (`seen`), whether one
 * can be learned from (`found`), and the cursor the next look continues after.
 * `more`: the page limit ended the look first; `unreadable`: a page failed or its cursor did not move.
 */
export interface ScanResult {
  readonly ending: 'found' | 'end' | 'more' | 'unreadable';
  readonly seen: boolean;
  readonly cursor: number | null;
}

/** A line the persona can learn from: text or a transcribed recording, with its sealed text. */
export function isLearnable(message: RawMessageOut): boolean {
  return (
    (message.contentType === 'text' || message.contentType === 'voice') &&
    message.textContentEncHex !== null &&
    message.textContentEncHex !== ''
  );
}

/** Looks at up to 20 pages of 50 after `from`; null when the look stopped being current. */
export async function scanSavedMaterials(
  lister: RawMessageLister,
  zaziId: string,
  from: number | null,
  isCurrent: () => boolean,
): Promise<ScanResult | null> {
  let seen = false;
  const end = await pageRawMessages(lister, {
    zaziId,
    limit: SCAN_PAGE_SIZE,
    maxPages: SCAN_MAX_PAGES,
    from,
    isCurrent,
    visit: (page) => {
      if (page.items.length > 0) seen = true;
      return page.items.some(isLearnable) ? 'stop' : 'continue';
    },
  });
  switch (end.kind) {
    case 'stopped':
      return { ending: 'found', seen, cursor: null };
    case 'last':
      return { ending: 'end', seen, cursor: null };
    case 'capped':
      return { ending: 'more', seen, cursor: end.cursor };
    case 'stalled':
    case 'failed':
      return { ending: 'unreadable', seen, cursor: end.cursor };
    case 'outdated':
      return null;
  }
}
