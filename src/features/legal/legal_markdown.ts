/** One block of a legal document's Markdown. */
export type LegalBlock =
  | { readonly type: 'heading'; readonly level: number; readonly text: string }
  | { readonly type: 'rule' }
  | { readonly type: 'code'; readonly text: string }
  | { readonly type: 'quote'; readonly text: string }
  | { readonly type: 'table'; readonly rows: readonly (readonly string[])[] }
  | { readonly type: 'list'; readonly items: readonly LegalListItem[] }
  | { readonly type: 'paragraph'; readonly text: string };

export interface LegalListItem {
  /** "•" for a bullet, else the number as written with its "." or ")" and a space. */
  readonly marker: string;
  readonly text: string;
}

const headingPattern = /^(#{1,6})\s+(.+)$/;
const headingStart = /^(#{1,6})\s+/;
const rulePattern = /^([-*_])\s*\1\s*\1\s*$/;
const listPattern = /^([-+*]|\d+[.)])\s+(.+)$/;
const listStart = /^([-+*]|\d+[.)])\s+/;
const alignmentCell = /^:?-{3,}:?$/;
const fence = '```';

const isEmpty = (line: string) => line.trim() === '';
const isTableLine = (line: string) => line.length >= 2 && line.startsWith('|') && line.endsWith('|');

function startsBlock(line: string): boolean {
  return (
    headingStart.test(line) ||
    line.startsWith('>') ||
    line.startsWith(fence) ||
    line.startsWith('|') ||
    listStart.test(line) ||
    rulePattern.test(line)
  );
}

/** The level-2 heading titles of a document, in document order, each once. */
export function legalSectionTitles(source: string): string[] {
  const titles: string[] = [];
  for (const line of source.replace(/\r\n/g, '\n').split('\n')) {
    const title = /^##\s+(.+)$/.exec(line)?.[1]?.trim();
    if (title && !titles.includes(title)) titles.push(title);
  }
  return titles;
}

/**
 * Splits the small Markdown subset of the legal documents into blocks. Never fails: every line falls
 * under one rule, an unclosed fence runs to the end, and a table of alignment lines only is dropped.
 */
export function parseLegalMarkdown(source: string): LegalBlock[] {
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const blocks: LegalBlock[] = [];
  let i = 0;
  const takeWhile = (accept: (line: string) => boolean): string[] => {
    const taken: string[] = [];
    while (i < lines.length && accept(lines[i]!)) taken.push(lines[i++]!);
    return taken;
  };
  while (i < lines.length) {
    const line = lines[i]!;
    if (isEmpty(line)) {
      i++;
      continue;
    }
    const heading = headingPattern.exec(line);
    if (heading) {
      blocks.push({ type: 'heading', level: heading[1]!.length, text: heading[2]!.trim() });
      i++;
    } else if (rulePattern.test(line)) {
      blocks.push({ type: 'rule' });
      i++;
    } else if (line.startsWith(fence)) {
      i++;
      const code = takeWhile((l) => !l.startsWith(fence));
      i++; // the closing fence, when there is one
      blocks.push({ type: 'code', text: code.join('\n') });
    } else if (line.startsWith('>')) {
      const quoted = takeWhile((l) => l.startsWith('>')).map((l) => l.slice(1).replace(/^\s/, ''));
      blocks.push({ type: 'quote', text: quoted.join('\n') });
    } else if (isTableLine(line)) {
      const rows = takeWhile(isTableLine)
        .map((l) =>
          l
            .slice(1, -1)
            .split('|')
            .map((cell) => cell.trim()),
        )
        .filter((cells) => !cells.every((cell) => alignmentCell.test(cell)));
      if (rows.length > 0) blocks.push({ type: 'table', rows });
    } else if (listPattern.test(line)) {
      const items = takeWhile((l) => listPattern.test(l)).map((l) => {
        const [, marker, text] = listPattern.exec(l)!;
        return { marker: /^[-+*]$/.test(marker!) ? '•' : `${marker!} `, text: text! };
      });
      blocks.push({ type: 'list', items });
    } else {
      i++;
      const rest = takeWhile((l) => !isEmpty(l) && !startsBlock(l));
      blocks.push({ type: 'paragraph', text: [line, ...rest].join('\n') });
    }
  }
  return blocks;
}

/** One run of inline text: plain, bold, code or a link with its target. */
export type LegalSpan =
  | { readonly type: 'plain' | 'bold' | 'code'; readonly text: string }
  | { readonly type: 'link'; readonly text: string; readonly target: string };

const inlinePattern = /\*\*([^*]+)\*\*|`([^`]+)`|\[([^\]]+)\]\(([^)]+)\)/g;

/** The inline markup of a block's text: bold, backquoted code and links; everything else is plain. */
export function parseLegalInline(text: string): LegalSpan[] {
  const spans: LegalSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(inlinePattern)) {
    if (match.index > last) spans.push({ type: 'plain', text: text.slice(last, match.index) });
    const [, bold, code, label, target] = match;
    if (bold !== undefined) spans.push({ type: 'bold', text: bold });
    else if (code !== undefined) spans.push({ type: 'code', text: code });
    else spans.push({ type: 'link', text: label!, target: target! });
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ type: 'plain', text: text.slice(last) });
  return spans;
}
