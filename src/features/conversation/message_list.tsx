import {
  Fragment,
  type KeyboardEvent,
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { cssColor, cssColorAt } from '../../core/ui/theme/argb';
import { useLumenvaleTheme } from '../../core/ui/theme/theme_context';
import { useUiColors } from '../../core/ui/theme/scene_colors';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ChatTimeSeparator } from './chat_time_separator';
import { startsChatTimeGroup } from './chat_time';
import type { ConversationMessage } from './conversation_message';
import type { ConversationScroll } from './conversation_scroll';
import { MessageBubble } from './message_bubble';
import styles from './message_list.module.css';
import type { MessageViewport } from './message_viewport';
import { TypingIndicator } from './typing_indicator';

/** Where the focused row's top lies at the focused view's origin: 40% down the viewport. */
const FOCUS_ORIGIN = 0.4;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** What every row is drawn with besides its own message: one value for all rows of a drawing. */
interface SharedRowInputs {
  readonly calendarNow: number;
  readonly localeName: string;
  readonly timeZone?: string;
  readonly zaziName: string;
  readonly zaziAvatarBytes: Uint8Array | null;
  readonly userAvatarBytes: Uint8Array | null;
}

export interface MessageListProps extends SharedRowInputs {
  readonly scroll: ConversationScroll;
  readonly messages: readonly ConversationMessage[];
  readonly focusedId: string | null;
  readonly typing: boolean;
  /** The message region around the list, whose bottom edge the jump-to-latest button is measured by. */
  readonly region: { readonly current: HTMLElement | null };
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The list as the controller sees it: offsets, rows and animations on the scrolling element. */
function domViewport(
  scroller: { readonly current: HTMLDivElement | null },
  rows: ReadonlyMap<string, HTMLElement>,
  region: { readonly current: HTMLElement | null },
  focusedId: { current: string | null },
  animation: { cancel: (() => void) | null },
): MessageViewport {
  const offsetOf = (element: HTMLElement, list: HTMLElement) =>
    element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  return {
    metrics() {
      const list = scroller.current;
      if (!list || list.clientHeight === 0) return null;
      return { offset: list.scrollTop, maxExtent: Math.max(list.scrollHeight - list.clientHeight, 0) };
    },
    jumpTo(offset) {
      animation.cancel?.();
      if (scroller.current) scroller.current.scrollTop = offset;
    },
    animateTo(offset, durationMs) {
      const list = scroller.current;
      animation.cancel?.();
      if (!list) return Promise.resolve();
      const start = list.scrollTop;
      const began = performance.now();
      return new Promise<void>((resolve) => {
        let frame = 0;
        const finish = () => {
          cancelAnimationFrame(frame);
          animation.cancel = null;
          resolve();
        };
        const step = (time: number) => {
          const t = Math.min((time - began) / durationMs, 1);
          list.scrollTop = start + (offset - start) * easeOutCubic(t);
          if (t < 1) frame = requestAnimationFrame(step);
          else finish();
        };
        animation.cancel = finish;
        frame = requestAnimationFrame(step);
      });
    },
    jumpToFocusOrigin() {
      const list = scroller.current;
      const row = focusedId.current === null ? undefined : rows.get(focusedId.current);
      if (list && row) list.scrollTop = offsetOf(row, list) - list.clientHeight * FOCUS_ORIGIN;
    },
    ensureVisible(rowId, alignment) {
      const list = scroller.current;
      const row = rows.get(rowId);
      if (!list || !row) return;
      list.scrollTop = offsetOf(row, list) - (list.clientHeight - row.offsetHeight) * alignment;
    },
    regionBottom() {
      const rect = region.current?.getBoundingClientRect();
      return rect && rect.height > 0 ? rect.bottom : null;
    },
    rowTop(rowId) {
      const rect = rows.get(rowId)?.getBoundingClientRect();
      return rect && rect.height > 0 ? rect.top : null;
    },
  };
}

interface MessageRowProps extends SharedRowInputs {
  readonly message: ConversationMessage;
  /** The display time of the row before, or null for the first. */
  readonly previousTime: number | null;
  /** The background of the row a jump centred the list on, or null for every other row. */
  readonly focusBackground: string | null;
  /** The laid-out row elements by row id, which the viewport measures. */
  readonly rowElements: Map<string, HTMLElement>;
}

/**
 * One row under its time separator. Memoised: a change of one row redraws that row only, so the cost of an
 * update does not grow with the length of the conversation.
 */
const MessageRow = memo(function MessageRow({
  message,
  previousTime,
  focusBackground,
  calendarNow,
  localeName,
  timeZone,
  zaziName,
  zaziAvatarBytes,
  userAvatarBytes,
  rowElements,
}: MessageRowProps) {
  const id = message.id;
  const ref = useCallback(
    (element: HTMLElement | null) => {
      if (element) rowElements.set(id, element);
      else rowElements.delete(id);
    },
    [rowElements, id],
  );
  return (
    <div
      ref={ref}
      data-row-id={id}
      style={focusBackground === null ? undefined : { background: focusBackground }}
    >
      {startsChatTimeGroup(message.time, previousTime, timeZone) && (
        <ChatTimeSeparator
          rowId={id}
          time={message.time}
          now={calendarNow}
          localeName={localeName}
          timeZone={timeZone}
        />
      )}
      <MessageBubble
        message={message}
        zaziName={zaziName}
        zaziAvatarBytes={zaziAvatarBytes}
        userAvatarBytes={userAvatarBytes}
      />
    </div>
  );
});

/** The element last made for a row, with the inputs it was made from. */
interface MadeRow {
  readonly message: ConversationMessage;
  readonly previousTime: number | null;
  readonly focused: boolean;
  readonly element: ReactElement;
}

/**
 * The row elements of the previous drawing, kept while the inputs all rows share stay the same. Handing
 * React the very element of an unchanged row lets it pass that row by without work, so a drawing costs
 * what changed, not the length of the conversation.
 */
class RowElements {
  private shared: Readonly<Record<string, unknown>> = {};
  private made = new Map<string, MadeRow>();
  private next = new Map<string, MadeRow>();

  /** Starts a drawing; a change of the shared inputs makes every row again. */
  begin(shared: Readonly<Record<string, unknown>>): void {
    const names = Object.keys(shared);
    const before = this.shared;
    if (names.length !== Object.keys(before).length || names.some((name) => shared[name] !== before[name])) {
      this.made.clear();
    }
    this.shared = shared;
    this.next = new Map();
  }

  element(
    message: ConversationMessage,
    previousTime: number | null,
    focused: boolean,
    make: () => ReactElement,
  ) {
    const known = this.made.get(message.id);
    const row =
      known && known.message === message && known.previousTime === previousTime && known.focused === focused
        ? known
        : { message, previousTime, focused, element: make() };
    this.next.set(message.id, row);
    return row.element;
  }

  /** Ends a drawing: rows no longer shown are forgotten. */
  end(): void {
    this.made = this.next;
  }
}

/** The scrolling message list: rows under their time separators, and the typing indicator last. */
export const MessageList = memo(function MessageList({
  scroll,
  messages,
  focusedId,
  typing,
  region,
  ...rowInputs
}: MessageListProps) {
  const text = useLocalizedText();
  const colors = useUiColors();
  const secondary = useLumenvaleTheme().colorScheme.secondary;
  const scroller = useRef<HTMLDivElement>(null);
  const [rowElements] = useState(() => new Map<string, HTMLElement>());
  const [madeRows] = useState(() => new RowElements());
  const focusedRef = useRef(focusedId);
  const [animation] = useState<{ cancel: (() => void) | null }>(() => ({ cancel: null }));
  useLayoutEffect(() => {
    focusedRef.current = focusedId;
  }, [focusedId]);

  useLayoutEffect(() => {
    scroll.attachViewport(domViewport(scroller, rowElements, region, focusedRef, animation));
    return () => {
      animation.cancel?.();
      scroll.attachViewport(null);
    };
  }, [scroll, rowElements, region, animation]);

  useLayoutEffect(() => {
    scroll.recordVisible(messages);
  }, [scroll, messages]);

  // The list's box changes size with the layout a resize leads to, often a frame after the window's own
  // resize; a list that follows the newest message stays at its end through it.
  const empty = messages.length === 0 && !typing;
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => scroll.onViewportResized());
    observer.observe(list);
    return () => observer.disconnect();
  }, [scroll, empty]);

  const gesture = useCallback(() => {
    animation.cancel?.();
    scroll.onUserScrollGesture();
  }, [scroll, animation]);

  if (messages.length === 0 && !typing) {
    return (
      <p className={styles.empty} style={{ color: cssColor(colors.textMuted) }}>
        {text('说点什么吧', 'Say something')}
      </p>
    );
  }

  const anchor = focusedId === null ? -1 : messages.findIndex((row) => row.id === focusedId);
  const focusBackground = cssColorAt(secondary, 0.12);
  madeRows.begin({ ...rowInputs, focusBackground });
  const row = (message: ConversationMessage, index: number) => {
    const previousTime = index > 0 ? (messages[index - 1]?.time ?? null) : null;
    const focused = message.id === focusedId;
    return madeRows.element(message, previousTime, focused, () => (
      <MessageRow
        key={message.id}
        message={message}
        previousTime={previousTime}
        focusBackground={focused ? focusBackground : null}
        rowElements={rowElements}
        {...rowInputs}
      />
    ));
  };
  const indicator = typing ? <TypingIndicator /> : null;

  const list = (
    <div
      ref={scroller}
      className={styles.scroller}
      data-testid="conversation-message-list"
      tabIndex={0}
      onScroll={() => scroll.onScroll()}
      onWheel={gesture}
      onTouchStart={gesture}
      onPointerDown={(event) => {
        // A press on the scroll bar itself, not on a row.
        if (event.target === event.currentTarget) gesture();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.target === event.currentTarget && SCROLL_KEYS.has(event.key)) gesture();
      }}
    >
      {anchor < 0 ? (
        <>
          {messages.map(row)}
          {indicator}
        </>
      ) : (
        <>
          <div>{messages.slice(0, anchor).map((message, i) => row(message, i))}</div>
          <div data-testid="focused-history-center">
            {messages.slice(anchor).map((message, i) => (
              <Fragment key={message.id}>{row(message, anchor + i)}</Fragment>
            ))}
            {indicator}
          </div>
        </>
      )}
    </div>
  );
  madeRows.end();
  return list;
});
