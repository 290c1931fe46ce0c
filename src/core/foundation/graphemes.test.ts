/*
 * Pins how text is counted and cut by grapheme cluster, and what a limited input field keeps after
 * an edit. The samples span several UTF-16 code units each, so an implementation that used string
 * length would fail. The limit cases run one formatter over pairs of next and previous text,
 * covering its three outcomes: accept, keep the previous text, or cut.
 */
import { describe, expect, it } from 'vitest';
import { firstGraphemes, graphemeCount, graphemeLimit } from './graphemes';

/**
 * Three emoji joined by two zero-width joiners: 8 code units, one character.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const flag = '\u{1F1E8}\u{1F1F3}';
const accented = 'e\u0301';

describe('user-perceived characters', () => {
  it.each([
    ['', 0],
    ['林', 1],
    ['Lin', 3],
    [family, 1],
    [`${flag}${accented}a`, 3],
    ['👍🏽', 1],
  ])('%j counts as %i', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('cuts between characters, never inside one', () => {
    expect(firstGraphemes(`${family}${flag}ab`, 2)).toBe(`${family}${flag}`);
    expect(firstGraphemes('ab', 5)).toBe('ab');
  });
});

describe('the 24-character limit of a name field', () => {
  const limit = graphemeLimit(24);
  // 24 characters but 31 code units, so the field counts as full only when graphemes are counted.
  const full = '一'.repeat(23) + family;

  // Whether the previous text was full and the edit is a pure insertion decides between refusing
  // and cutting. For `x${full}` no prefix matches but all 31 code units match as a suffix, so the
  // old text stays. 29 x's after 30 are shorter, hence no insertion, and are cut to 24.
  it.each([
    ['an edit within the limit is kept', 'a'.repeat(24), 'a'.repeat(23), 'a'.repeat(24)],
    ['24 emoji of several code units each are 24 characters', family.repeat(24), '', family.repeat(24)],
    ['a 25th character at the limit is refused', `${full}x`, full, full],
    ['a character typed in the middle at the limit changes nothing', `x${full}`, full, full],
    ['a long paste keeps its first 24 characters', flag.repeat(30), 'ab', flag.repeat(24)],
    ['a paste over the whole of a full field keeps its first 24', '林'.repeat(30), full, '林'.repeat(24)],
    [
      'a name stored longer than the limit takes no more text',
      `${'x'.repeat(30)}y`,
      'x'.repeat(30),
      'x'.repeat(30),
    ],
    [
      'a name stored longer than the limit is cut at its first deletion',
      'x'.repeat(29),
      'x'.repeat(30),
      'x'.repeat(24),
    ],
  ])('%s', (_, next, previous, kept) => {
    expect(limit(next, previous)).toBe(kept);
  });
});
