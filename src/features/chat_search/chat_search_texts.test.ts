/*
 * Checks how a hit's text is cut into plain and marked pieces, which label replaces missing
 * content, and how the sending time reads. `marked` joins the pieces into one bracketed string, so
 * a table row can compare a whole cut at once, empty last piece included. `chinese` and `english`
 * act as language pickers that return one of the two texts they are given.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces, hitText, hitTimeText } from './chat_search_texts';

const chinese = (zh: string) => zh;
const english = (_zh: string, en: string) => en;

/** The pieces as text, the marked ones in brackets. */
const marked = (text: string, query: string) =>
  highlightPieces(text, query)
    .map((piece) => (piece.highlighted ? `[${piece.text}]` : piece.text))
    .join('|');

describe('the highlighted text of a hit', () => {
  it.each([
    ['an empty query marks nothing', '海边的浪花', '', '海边的浪花'],
    ['one occurrence in the middle', '我们去海边吧', '海边', '我们去|[海边]|吧'],
    ['every occurrence, and the empty rest', '海边，海边', '海边', '[海边]|，|[海边]|'],
    [
      'occurrences that differ in letter case, in the text’s own case',
      'Sea and SEA and sea',
      'sea',
      '[Sea]| and |[SEA]| and |[sea]|',
    ],
    ['overlapping candidates, left to right, never overlapping', 'aaaa', 'aa', '[aa]|[aa]|'],
    ['a query that is not there', '晚安', '早安', '晚安'],
    ['a query at the very start', 'Hello there', 'hel', '[Hel]|lo there'],
    // "İ" lower-cases to two code units: the marks stay on whole characters of the text.
    ['a letter whose lower case is longer', 'İstanbul istanbul', 'istanbul', 'İstanbul |[istanbul]|'],
    ['a match that ends inside a longer lower case', 'xİy', 'xi', '[xİ]|y'],
    ['emoji around the query', '😀晚安😀', '晚安', '😀|[晚安]|😀'],
  ])('%s', (_case, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  // Joined pieces must give back the text exactly, so nothing is lost or repeated when
  // lower-casing changes a length. "ß" lower-cases to itself, so "ss" is not found and the text
  // stays one plain piece.
  it('never marks beyond the text, whatever the query', () => {
    for (const [text, query] of [
      ['İİİ', 'i̇'],
      ['ß', 'ss'],
      ['ǅ', 'ǆ'],
    ] as const) {
      const pieces = highlightPieces(text, query);
      expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    }
  });
});

describe('what a hit shows', () => {
  // Null and empty content both fall through to the label; a voice message that has text shows
  // that text.
  it.each([
    ['text', '晚安', '晚安', '晚安'],
    ['voice', '听听', '听听', '听听'],
    ['voice', null, '[语音]', '[Voice]'],
    ['image', '', '[图片]', '[Image]'],
    ['file', null, '', ''],
  ])('a %s message with content %j', (contentType, content, zh, en) => {
    expect(hitText({ contentType, content }, chinese)).toBe(zh);
    expect(hitText({ contentType, content }, english)).toBe(en);
  });

  it('its time is the local month, day and clock without the year', () => {
    // `Date.parse` gives milliseconds, while the function takes microseconds.
    const sent = Date.parse('2026-03-05T09:07:30+08:00') * 1000;
    expect(hitTimeText(sent, chinese, 'Asia/Shanghai')).toBe('3月5日 09:07');
    expect(hitTimeText(sent, english, 'Asia/Shanghai')).toBe('3/5 09:07');
    // 09:07 at +08:00 is 01:07 UTC, which is 20:07 on the previous day in New York.
    expect(hitTimeText(sent, english, 'America/New_York')).toBe('3/4 20:07');
  });
});
