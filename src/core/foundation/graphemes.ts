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

/**
 * An input formatter that accepts at most `limit` user-perceived characters: an edit that would pass the
 * limit is refused while the text already stands at the limit (so typing in the middle eats nothing), and
 * cut to the limit otherwise (a long paste keeps its start).
 */
export function graphemeLimit(limit: number): (next: string, previous: string) => string {
  return (next, previous) => {
    if (graphemeCount(next) <= limit) return next;
    return graphemeCount(previous) === limit ? previous : firstGraphemes(next, limit);
  };
}
