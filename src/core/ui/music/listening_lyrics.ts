import type { MusicLyricLine } from '../../music/music_models';

/** Room above the first lyric row and below the last. */
export const LYRICS_EDGE_PX = 70;

/**
 * The current line: the one before the first line that starts after the position, so a line becomes
 * current exactly at its start and the last one stays current to the end; -1 before the first line. The
 * lines keep the server's order.
 */
export function currentLyricIndex(lines: readonly MusicLyricLine[], positionMs: number): number {
  let index = 0;
  while (index < lines.length && lines[index]!.atMs <= positionMs) index += 1;
  return index - 1;
}

/** The fixed row height: room for two lines of the large title size (20 without one) after text scaling. */
export function lyricLineExtent(titleFontSize: number | undefined): number {
  return Math.max(72, 3 * (titleFontSize ?? 20) + 16);
}

/** The scroll offset that centres a row in the visible height, within the list's scroll range. */
export function lyricFollowOffset(
  index: number,
  rowHeight: number,
  visibleHeight: number,
  maxOffset: number,
): number {
  const centred = index * rowHeight - visibleHeight / 2 + rowHeight / 2;
  return Math.min(Math.max(centred, 0), Math.max(maxOffset, 0));
}
