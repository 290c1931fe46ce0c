import { type ReactNode, type RefObject, type TouchEvent, useRef, useState } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import styles from './pull_to_refresh.module.css';

/** How far a finger pulls down from the top before letting go refreshes. */
export const pullThreshold = 72;

export interface PullToRefreshProps {
  readonly onRefresh: () => void;
  readonly children?: ReactNode;
  /** Names the scrolling area, which takes the keyboard focus so that its keys scroll it. */
  readonly label: string;
  /** Of the scrolling element. */
  readonly testId?: string;
  /** Reaches the scrolling element, for a list that follows or sets its offset. */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  readonly onScroll?: () => void;
}

/** A scrolling area that a touch pulled down from its top refreshes; its owner offers a button as well. */
export function PullToRefresh({
  onRefresh,
  children,
  label,
  testId,
  scrollRef,
  onScroll,
}: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? own;
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const begin = (event: TouchEvent) => {
    start.current = (ref.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const move = (event: TouchEvent) => {
    if (start.current === null) return;
    setPulled(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
  };
  const end = () => {
    if (start.current !== null && pulled >= pullThreshold) onRefresh();
    start.current = null;
    setPulled(0);
  };

  return (
    <div
      ref={ref}
      className={styles.scroll}
      role="region"
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      onScroll={onScroll}
    >
      {pulled > 0 && (
        <div
          className={styles.indicator}
          style={{ height: Math.min(pulled / 2, pullThreshold) }}
          aria-hidden="true"
        >
          <LinearIcon name="refresh-cw" size={22} color="currentColor" width={22} height={22} />
        </div>
      )}
      {children}
    </div>
  );
}
