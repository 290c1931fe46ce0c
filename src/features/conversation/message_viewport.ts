/** The scroll offset of the message list and its largest value (the end of the list). */
export interface ScrollMetrics {
  readonly offset: number;
  readonly maxExtent: number;
}

/**
 * The message list as laid out on screen, as the conversation's controller reads and moves it. The list
 * element implements it; tests use a fake. Coordinates are screen pixels, offsets list pixels.
 */
export interface MessageViewport {
  /** Null while the list has no dimensions yet. */
  metrics(): ScrollMetrics | null;
  jumpTo(offset: number): void;
  /** Resolves when the animation ends (or is cut short by the user). */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /** In the focused view: the offset at which the focused row's top lies 40% down the viewport. */
  jumpToFocusOrigin(): void;
  /** Scrolls a row into view: alignment 0 puts its top at the top, 1 its bottom at the bottom. */
  ensureVisible(rowId: string, alignment: number): void;
  /** The bottom edge of the message region, or null while it has no size. */
  regionBottom(): number | null;
  /** The top edge of a row, or null when the row is not laid out. */
  rowTop(rowId: string): number | null;
}
