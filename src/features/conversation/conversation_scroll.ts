import { type ConversationMessage, isEmptyNotice, wholeMillis } from './conversation_message';
import type { MessageViewport, ScrollMetrics } from './message_viewport';

/** Near enough to the end to keep following the newest message. */
const FOLLOW_DISTANCE = 60;
/** Near enough to the top to ask for the next older page. */
const OLDER_PAGE_OFFSET = 90;
/** At the end, for the composer's size changes and the settle after an animation. */
const END_SLACK = 2;
const NEWEST_ROWS_WATCHED = 12;
const SCROLL_TO_END_MS = 180;

export interface ScrollHost {
  shown(): boolean;
  rebuild(): void;
  nextFrame(action: () => void): void;
  /** Whether an older page may be asked for now (none loading, more may exist). */
  olderPageWanted(): boolean;
  loadOlder(): void;
  returnToLatest(): void;
}

/** The shown rows: after the clear-history mark, oldest first, the user's row first of two at one time. */
export function shownMessages(
  messages: readonly ConversationMessage[],
  clearedBeforeTs: number,
): ConversationMessage[] {
  const kept = messages.filter(
    (row) => !isEmptyNotice(row) && (clearedBeforeTs <= 0 || wholeMillis(row) > clearedBeforeTs),
  );
  return kept.sort((a, b) => {
    if (a.time !== b.time) return a.time - b.time;
    const userFirst = (row: ConversationMessage) => (row.role === 'user' ? 0 : 1);
    return userFirst(a) - userFirst(b);
  });
}

const distanceToEnd = (metrics: ScrollMetrics) => Math.max(metrics.maxExtent - metrics.offset, 0);

/**
 * How the message list moves: following the newest message, the jump-to-latest button, the request of
 * older pages after a user's own scroll, and the focus of a jump. The list element reports scrolls and
 * gestures; every movement it asks for waits for the next frame, when the layout is there.
 */
export class ConversationScroll {
  private focused: string | null = null;
  private visible: readonly string[] = [];
  private following = true;
  private userScrolled = false;
  private pinned = false;
  /** Counts the user's scroll gestures: a move asked for before the latest one is dropped. */
  private gestures = 0;
  /** The offset the last scroll event read or the last jump left; none yet at first. */
  private lastOffset = Number.POSITIVE_INFINITY;
  private updateQueued = false;
  private jumpButton = false;
  private view: MessageViewport | null = null;

  constructor(private readonly host: ScrollHost) {}

  get focusedMessageId(): string | null {
    return this.focused;
  }

  get followLatest(): boolean {
    return this.following;
  }

  get showJumpToLatest(): boolean {
    return this.jumpButton;
  }

  get visibleIds(): readonly string[] {
    return this.visible;
  }

  get viewport(): MessageViewport | null {
    return this.view;
  }

  attachViewport(viewport: MessageViewport | null): void {
    this.view = viewport;
    if (viewport) this.queueScrollUpdate();
  }

  metrics(): ScrollMetrics | null {
    return this.view?.metrics() ?? null;
  }

  jumpTo(offset: number): void {
    this.view?.jumpTo(offset);
    this.lastOffset = this.metrics()?.offset ?? Number.POSITIVE_INFINITY;
  }

  /**
   * The ids of the rows now shown, in display order (recorded at every layout). A list that follows the
   * newest message keeps its end in view when rows arrive, whichever way they came (a pull merged into an
   * empty list has no scroll of its own).
   */
  recordVisible(rows: readonly ConversationMessage[]): void {
    const grew = rows.length > 0 && rows.at(-1)?.id !== this.visible.at(-1);
    this.visible = rows.map((row) => row.id);
    if (grew && this.following && this.focused === null) {
      const metrics = this.metrics();
      if (metrics) this.jumpTo(metrics.maxExtent);
    }
    this.queueScrollUpdate();
  }

  /** A jump centred the list on this row. */
  focus(rowId: string): void {
    this.focused = rowId;
    this.following = false;
    this.userScrolled = false;
  }

  clearFocus(): void {
    this.focused = null;
  }

  /** Back to the plain list that follows the newest message (another conversation). */
  reset(): void {
    this.focused = null;
    this.following = true;
    this.userScrolled = false;
    this.lastOffset = Number.POSITIVE_INFINITY;
  }

  /** Every change of the scroll position. */
  onScroll(): void {
    const metrics = this.metrics();
    if (!metrics) return;
    // Only a move up leaves the end. A scroll event comes a frame after the move, and after quick
    // resizes it reads a list that a passing layout made taller: that is not the user going anywhere.
    const stayed = this.following && metrics.offset >= this.lastOffset;
    this.lastOffset = metrics.offset;
    this.following = this.focused === null && (stayed || distanceToEnd(metrics) < FOLLOW_DISTANCE);
    this.queueScrollUpdate();
    if (
      this.userScrolled &&
      this.focused === null &&
      metrics.offset < OLDER_PAGE_OFFSET &&
      this.host.olderPageWanted()
    ) {
      this.userScrolled = false;
      this.host.loadOlder();
    }
  }

  /** The user started a scroll on the list itself. */
  onUserScrollGesture(): void {
    this.gestures += 1;
    this.userScrolled = true;
    this.pinned = false;
  }

  /** Whether the user has not scrolled by hand since the count `asked` was taken. */
  private noGestureSince(asked: number): boolean {
    return this.gestures === asked;
  }

  scrollToBottom({ force = false }: { force?: boolean } = {}): void {
    if (!force && !(this.following && this.focused === null)) {
      this.queueScrollUpdate();
      return;
    }
    if (force) this.following = true;
    // A scroll by hand before the frame, or one that cuts the animation short, is where the user wants
    // to be: the list does not go to the end after it.
    const asked = this.gestures;
    this.host.nextFrame(() => {
      const view = this.view;
      const metrics = this.metrics();
      if (!this.host.shown() || !view || !metrics || !this.noGestureSince(asked)) return;
      void view.animateTo(metrics.maxExtent, SCROLL_TO_END_MS).then(() => {
        if (!this.host.shown()) return;
        if (!this.noGestureSince(asked)) {
          this.queueScrollUpdate();
          return;
        }
        const settled = this.metrics();
        if (settled && settled.maxExtent - settled.offset > END_SLACK) this.jumpTo(settled.maxExtent);
        this.following = true;
        this.queueScrollUpdate();
      });
    });
  }

  /** The window changed size (a keyboard opened): a list at its end stays there. */
  onWindowMetricsChanged(): void {
    if (!this.host.shown() || !this.following || this.focused !== null) return;
    const asked = this.gestures;
    this.host.nextFrame(() => {
      const metrics = this.metrics();
      if (!this.host.shown() || !this.following || !metrics || !this.noGestureSince(asked)) return;
      this.jumpTo(metrics.maxExtent);
      this.queueScrollUpdate();
    });
  }

  /**
   * The list's own box changed size, after the layout that changed it: a list that follows the newest
   * message stays at its end at once, before the browser paints the list elsewhere.
   */
  onViewportResized(): void {
    const metrics = this.metrics();
    if (!this.host.shown() || !this.following || this.focused !== null || !metrics) return;
    this.jumpTo(metrics.maxExtent);
    this.queueScrollUpdate();
  }

  /** A composer panel opened or closed: a list at its very end is pinned there while the composer resizes. */
  onComposerPanelChanged(): void {
    const metrics = this.metrics();
    this.pinned = this.focused === null && metrics !== null && distanceToEnd(metrics) <= END_SLACK;
    if (this.pinned) this.following = true;
  }

  onComposerSizeChanged(): void {
    if (!this.pinned) return;
    this.host.nextFrame(() => {
      const metrics = this.metrics();
      if (!this.host.shown() || !this.pinned || !metrics) return;
      this.jumpTo(metrics.maxExtent);
      this.following = true;
    });
  }

  /** The jump-to-latest button. */
  onJumpToLatest(): void {
    if (this.focused === null) this.scrollToBottom({ force: true });
    else this.host.returnToLatest();
  }

  /** At most once a frame: whether the twelve newest rows are all out of view below. */
  queueScrollUpdate(): void {
    if (this.updateQueued) return;
    this.updateQueued = true;
    this.host.nextFrame(() => {
      this.updateQueued = false;
      const view = this.view;
      const metrics = this.metrics();
      const bottom = view?.regionBottom() ?? null;
      if (!this.host.shown() || !view || !metrics || bottom === null) return;
      const newest = this.visible.slice(-NEWEST_ROWS_WATCHED);
      const show =
        distanceToEnd(metrics) > FOLLOW_DISTANCE &&
        newest.length === NEWEST_ROWS_WATCHED &&
        newest.every((id) => {
          const top = view.rowTop(id);
          return top === null || top >= bottom - 1;
        });
      if (show !== this.jumpButton) {
        this.jumpButton = show;
        this.host.rebuild();
      }
    });
  }
}
