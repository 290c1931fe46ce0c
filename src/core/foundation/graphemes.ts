// Counts what the user sees as characters: an emoji with its modifiers or a letter with its accents is one.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** The first `limit` user-perceived characters of `text`. */
export function firstGraphemes(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (count === limit) break;
    count += 1;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** `next` is `previous` with text put in at one place and nothing taken out. */
function isInsertion(next: string, previous: string): boolean {
  if (next.length <= previous.length) return false;
  let prefix = 0;
  while (prefix < previous.length && next[prefix] === previous[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < previous.length - prefix &&
    next[next.length - 1 - suffix] === previous[previous.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return prefix + suffix === previous.length;
}

/**
 * An input formatter that accepts at most `limit` user-perceived characters: text put into a field that
 * is already full is refused (typing in the middle eats nothing), any other edit past the limit is cut to
 * its first `limit` characters (a long paste over the whole text keeps its start).
 */
export function graphemeLimit(limit: number): (next: string, previous: string) => string {
  return (next, previous) => {
    if (graphemeCount(next) <= limit) return next;
    const full = graphemeCount(previous) >= limit;
    return full && isInsertion(next, previous) ? previous : firstGraphemes(next, limit);
  };
}
