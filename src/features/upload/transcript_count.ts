import { pageRawMessages, type RawMessageLister } from './raw_message_pager';

const COUNT_PAGE_SIZE = 100;
const COUNT_MAX_PAGES = 50;

/** The transcribed lines of one upload; `partial` when not every page could be read. */
export interface TranscriptCount {
  readonly count: number;
  readonly partial: boolean;
}

/**
 * Counts the raw messages with text that the server made of one upload, from the first page on. A page
 * that fails, a cursor that does not move and the page limit each end the count as partial.
 */
export async function countTranscripts(
  lister: RawMessageLister,
  zaziId: string,
  uploadId: string,
  isCurrent: () => boolean,
): Promise<TranscriptCount> {
  let count = 0;
  const end = await pageRawMessages(lister, {
    zaziId,
    limit: COUNT_PAGE_SIZE,
    maxPages: COUNT_MAX_PAGES,
    from: null,
    isCurrent,
    visit: (page) => {
      count += page.items.filter(
        (message) => message.sourceUploadId === uploadId && message.textContentEncHex !== null,
      ).length;
      return 'continue';
    },
  });
  return { count, partial: end.kind !== 'last' };
}
