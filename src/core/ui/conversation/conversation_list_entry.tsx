/*
 * Renders a conversation row that tells a tap from a long press and hides its time when name and
 * time do not both fit. useTimeFits measures invisible copies of both texts against the line's
 * width, and its result decides whether the visible time is rendered. Pointer down starts a timer.
 * If it runs out, the long press fires and a flag makes the click that follows the release do
 * nothing. Release, cancel or leaving the row clears the timer, so a shorter press ends as an
 * ordinary click.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ZaziAvatar } from '../avatar/zazi_avatar';
import { withoutBidiControls } from '../components/bidi_text';
import { LumenvaleNameText } from '../components/lumenvale_name_text';
import { useCompanionTextStyle } from '../scene/companion_text_style';
import { useLumenvaleTheme } from '../theme/theme_context';
import { textStyleCss } from '../theme/theme_css';
import { useReducedMotion } from '../theme/use_reduced_motion';
import styles from './conversation_list_entry.module.css';

const longPressMs = 500;
const nameTimeGap = 8;

export interface ConversationListEntryProps {
  readonly name: string;
  readonly avatar?: Uint8Array | null;
  readonly preview: string;
  readonly time?: string | null;
  readonly onTap: () => void;
  /** Also run by a secondary (right) click. */
  readonly onLongPress: () => void;
  readonly selected: boolean;
}

/** Whether the name and the time both fit whole on the name line. */
export function nameAndTimeFit(nameWidth: number, timeWidth: number, available: number): boolean {
  // The sum may equal the available width: a name of 100 and a time of 40 need 148, so they fit in
  // 148 but not in 147.
  return nameWidth + nameTimeGap + timeWidth <= available;
}

/** Decides, for the current widths, whether the time is shown beside the name. */
function useTimeFits(time: string | null | undefined, name: string) {
  const line = useRef<HTMLDivElement>(null);
  const nameMeasure = useRef<HTMLSpanElement>(null);
  const timeMeasure = useRef<HTMLSpanElement>(null);
  const [fits, setFits] = useState(true);
  // A layout effect measures before the browser paints, so a time that does not fit is not shown
  // for a frame first.
  useLayoutEffect(() => {
    const element = line.current;
    // Without a time the hidden copies are not rendered, so there is nothing to measure. The
    // effect runs again once a time arrives.
    if (!element || time == null) return;
    const measure = () => {
      // The widths come from the hidden copies, which stay rendered while the visible time is
      // dropped. Measuring the visible time instead would leave no width to compare when the row
      // grows again.
      const nameWidth = nameMeasure.current?.scrollWidth ?? 0;
      const timeWidth = timeMeasure.current?.scrollWidth ?? 0;
      setFits(nameAndTimeFit(nameWidth, timeWidth, element.clientWidth));
    };
    measure();
    // Without ResizeObserver the fit is still updated when the name or time changes, but not when
    // only the row's width does.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [time, name]);
  return { line, nameMeasure, timeMeasure, fits };
}

/** One row of the persona list: avatar, name, latest-activity time and a one-line preview. */
export function ConversationListEntry({
  name,
  avatar,
  preview,
  time,
  onTap,
  onLongPress,
  selected,
}: ConversationListEntryProps) {
  const theme = useLumenvaleTheme();
  const reducedMotion = useReducedMotion();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref because the timer writes it and the later click reads it; neither needs a
  // render.
  const longPressed = useRef(false);
  // A row that goes while it is held (the list changed under the finger) must not open its menu later.
  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );
  const nameStyle = textStyleCss(
    useCompanionTextStyle({
      ...theme.textTheme.titleMedium,
      fontSize: 16,
      fontWeight: 600,
      color: theme.colorScheme.onSurface,
    }),
  );
  const { line, nameMeasure, timeMeasure, fits } = useTimeFits(time, name);

  // Leaves longPressed alone: on release this runs before the click, which still has to see that
  // the long press fired.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    setPressed(false);
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page; a div with a button role gets no keyboard activation
      // from the browser.
      event.preventDefault();
      onTap();
    }
  };
  const className = [
    styles.entry,
    hovered || selected ? styles.emphasis : '',
    selected ? styles.selected : '',
    pressed ? styles.pressed : '',
    reducedMotion ? '' : styles.scales,
  ].join(' ');

  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid="chat-list-contact"
      data-selected={selected}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        cancelPress();
      }}
      onPointerDown={(e) => {
        // Only the primary button or a touch starts a hold; a secondary click reaches onLongPress
        // through the context menu handler.
        if (e.button !== 0) return;
        // Clears a flag left by an earlier long press that no click followed, which would
        // otherwise swallow this tap.
        longPressed.current = false;
        setPressed(true);
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          setPressed(false);
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClick={() => {
        // Held for 600 ms, the row runs onLongPress at 500 and this click only resets the flag;
        // held for 200 ms, it runs onTap.
        if (longPressed.current) longPressed.current = false;
        else onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        // A hold timer still pending here would call onLongPress a second time.
        cancelPress();
        onLongPress();
      }}
      onKeyDown={keyDown}
    >
      <span className={styles.ink} />
      <ZaziAvatar name={name} size={40} imageBytes={avatar} />
      <div className={styles.texts}>
        <div className={styles.nameLine} ref={line}>
          <LumenvaleNameText text={name} className={styles.name} style={nameStyle} />
          {time != null && fits && (
            <span className={styles.time} data-testid="conversation-entry-time">
              {time}
            </span>
          )}
          {time != null && (
            <>
              <span className={styles.measure} style={nameStyle} ref={nameMeasure} aria-hidden="true">
                <bdi dir="auto">{withoutBidiControls(name)}</bdi>
              </span>
              <span className={`${styles.time} ${styles.measure}`} ref={timeMeasure} aria-hidden="true">
                {time}
              </span>
            </>
          )}
        </div>
        <LumenvaleNameText text={preview} className={styles.preview} />
      </div>
    </div>
  );
}
