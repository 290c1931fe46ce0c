/*
 * Checks the pure arithmetic behind the lyrics pane: which line is current, how high a row is and
 * where the list scrolls to.
 */
import { describe, expect, it } from 'vitest';
import { currentLyricIndex, lyricFollowOffset, lyricLineExtent } from './listening_lyrics';

/**
 * Builds lines from their start times alone; the search for the current line does not look at the
 * text.
 */
const lines = (...starts: number[]) => starts.map((atMs, i) => ({ atMs, text: `line ${i}` }));

describe('the current lyric line', () => {
  it.each([
    ['just before the second line starts', lines(0, 5_000, 9_000), 4_999, 0],
    ['exactly at a line start', lines(0, 5_000, 9_000), 5_000, 1],
    ['long after the last line', lines(0, 5_000, 9_000), 20_000, 2],
    ['before the first line', lines(1_000, 5_000), 500, -1],
    ['without lines', lines(), 5_000, -1],
    // The pane keeps the server's order: an earlier time after a later one ends the walk.
    ['over unsorted lines, by the first later start', lines(0, 8_000, 3_000), 4_000, 0],
  ])('is found %s', (_, given, position, index) => {
    expect(currentLyricIndex(given, position)).toBe(index);
  });
});

describe('lyric rows', () => {
  it.each([
    [undefined, 76],
    [14, 72],
    [30, 106],
  ])('with a title size of %s are %d pixels high', (size, extent) => {
    // No size counts as 20, giving 3 * 20 + 16 = 76; a size of 14 would give 58 and is raised to
    // the minimum of 72.
    expect(lyricLineExtent(size)).toBe(extent);
  });

  it.each([
    ['centres a middle row', 10, 72, 300, 5_000, 10 * 72 - 150 + 36],
    ['keeps the first rows at the top', 0, 72, 300, 5_000, 0],
    ['stops at the end of the list', 60, 72, 300, 2_000, 2_000],
    ['stays at 0 in a list that does not scroll', 3, 72, 300, -10, 0],
  ])('follows the current line: %s', (_, index, row, visible, max, offset) => {
    // The middle row lands at 720 - 150 + 36 = 606. Row 60 would need 4206 and is held at the
    // list's end, 2000.
    expect(lyricFollowOffset(index, row, visible, max)).toBe(offset);
  });
});
