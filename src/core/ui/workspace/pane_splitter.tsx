/*
 * Turns pointer and keyboard input on a thin strip into start, update, end and reset calls,
 * without knowing what is being resized. One pointer at a time is tracked in a ref from press to
 * release; a release that hardly moved is passed on as a tap, and two quick taps reset. The arrow
 * keys run the same start, update, end sequence in one go, so the owner needs no separate keyboard
 * path.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import styles from './pane_splitter.module.css';
import { keyboardStep, registerTap } from './workspace_geometry';

// Farther than this from where it went down, a pointer is dragging, not tapping.
const tapSlop = 18;

export interface PaneSplitterProps {
  readonly left: number;
  /**
   * Positions have no fixed origin: a drag passes clientX and a key press starts at 0. Receivers
   * must use only the difference between an update and its start.
   */
  readonly onStart: (x: number) => void;
  readonly onUpdate: (x: number) => void;
  readonly onEnd?: () => void;
  readonly onReset: () => void;
  readonly testId: string;
}

/** A focusable strip between panes: drag it, double tap or press Enter to reset, arrows to step. */
export function PaneSplitter({ left, onStart, onUpdate, onEnd, onReset, testId }: PaneSplitterProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The pointer being followed, or null when idle; x is where it went down.
  const tracking = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  const lastTapAt = useRef<number | null>(null);
  const [hovered, setHovered] = useState(false);
  // The latest callbacks, so a drag in progress survives re-renders.
  const callbacks = useRef({ onStart, onUpdate, onEnd, onReset });
  useLayoutEffect(() => {
    callbacks.current = { onStart, onUpdate, onEnd, onReset };
  });

  useEffect(() => {
    const element = ref.current;
    return () => {
      // On unmount during a drag, tracking is cleared before the capture is released, so a
      // lost-capture event finds nothing to finish.
      const pointer = tracking.current;
      tracking.current = null;
      if (
        pointer &&
        element &&
        typeof element.hasPointerCapture === 'function' &&
        element.hasPointerCapture(pointer.id)
      ) {
        element.releasePointerCapture(pointer.id);
      }
    };
  }, []);

  const tap = () => {
    const result = registerTap(lastTapAt.current, performance.now());
    lastTapAt.current = result.lastTapAt;
    if (result.reset) callbacks.current.onReset();
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores a second finger during a drag and any mouse button but the primary one.
    if (tracking.current || event.button > 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    // Capture makes the splitter follow the pointer anywhere in the window.
    if (typeof event.currentTarget.setPointerCapture === 'function')
      event.currentTarget.setPointerCapture(event.pointerId);
    tracking.current = { id: event.pointerId, x: event.clientX, moved: false };
    callbacks.current.onStart(event.clientX);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = tracking.current;
    if (!pointer || pointer.id !== event.pointerId) return;
    // Never set back to false, so a drag that returns to its origin is still no tap. A distance of
    // exactly 18 counts as a tap, 19 as a drag.
    if (Math.abs(event.clientX - pointer.x) > tapSlop) pointer.moved = true;
    callbacks.current.onUpdate(event.clientX);
  };
  const finish = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const pointer = tracking.current;
    if (!pointer || pointer.id !== event.pointerId) return;
    // Releasing a pointer also fires a lost-capture event that lands here again; clearing first
    // makes onEnd run once per drag.
    tracking.current = null;
    callbacks.current.onEnd?.();
    // Runs after onEnd, so a reset has the last word over whatever the end of the drag decided.
    if (released && !pointer.moved) tap();
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const { onStart: start, onUpdate: update, onEnd: end, onReset: reset } = callbacks.current;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      start(0);
      update(event.key === 'ArrowLeft' ? -keyboardStep : keyboardStep);
      end?.();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      reset();
    }
  };

  return (
    <div
      ref={ref}
      className={hovered ? `${styles.splitter} ${styles.hovered}` : styles.splitter}
      style={{ left }}
      role="button"
      tabIndex={0}
      aria-label="调整分栏；双击或按回车恢复默认宽度"
      data-testid={testId}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
      onLostPointerCapture={(e) => finish(e, false)}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onKeyDown={keyDown}
    >
      <span className={styles.handle} />
    </div>
  );
}
