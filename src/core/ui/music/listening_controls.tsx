/*
 * Renders the seek slider and the transport buttons, and keeps a value being dragged apart from
 * the playback position that arrives through the props. Pointer, keyboard and change events all
 * pass through one start and end pair, which hands the item and the seek callback to a SeekDrag.
 * While that object holds a value, the slider and the elapsed time show it in place of the
 * position. SeekDrag asks for a redraw through a callback, since its state lives outside React.
 */
import { type CSSProperties, useEffect, useReducer, useRef, useState } from 'react';
import { LumenvaleProgressIndicator } from '../components/lumenvale_progress_indicator';
import { LinearIcon } from '../icons/linear_icon';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { musicTime } from './music_time';
import { SeekDrag } from './seek_drag';
import styles from './listening_scene.module.css';

export interface ListeningControlsProps {
  readonly currentItemId: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly playing: boolean;
  readonly busy: boolean;
  readonly onPlayPause: () => void;
  /** Without it the slider is disabled. */
  readonly onSeek?: ((positionMs: number) => void) | null;
  readonly onPrevious?: (() => void) | null;
  readonly onNext?: (() => void) | null;
}

/**
 * Gives SeekDrag its timer as a function that returns its own cancel function, so the class needs
 * no timer ids.
 */
const schedule = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Ties a SeekDrag to the component's life: it is told of each new item or position after the
 * render, and disposed of on unmount.
 */
function useSeekDrag(currentItemId: string, positionMs: number): SeekDrag {
  // The count itself is never read; raising it only forces a render when the drag reports a
  // change.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initializer runs lazily, so later renders keep the same SeekDrag and a drag in progress
  // survives them.
  const [drag] = useState(() => new SeekDrag(schedule, rerender));
  const previousItem = useRef(currentItemId);
  useEffect(() => {
    // The old item must be passed before the ref is overwritten on the next line, or an item
    // change would look like a mere position update.
    drag.inputsChanged(previousItem.current, currentItemId, positionMs);
    previousItem.current = currentItemId;
  }, [drag, currentItemId, positionMs]);
  useEffect(() => () => drag.dispose(), [drag]);
  return drag;
}

/** Keys that move a range input: each press is a drag of its own. */
const sliderKeys = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/** The seek slider with its times, and previous, play or pause, and next. */
export function ListeningControls({
  currentItemId,
  positionMs,
  durationMs,
  playing,
  busy,
  onPlayPause,
  onSeek,
  onPrevious,
  onNext,
}: ListeningControlsProps) {
  const text = useLocalizedText();
  const drag = useSeekDrag(currentItemId, positionMs);
  // A ref rather than state, because several events can come before the next render and each must
  // see the current value at once.
  const dragging = useRef(false);
  // At least 1, so the division for the filled share stays defined while the duration is 0.
  const max = Math.max(durationMs, 1);
  // A drag value of 0 is a real position, hence ?? and not ||.
  const shownValue = drag.value ?? positionMs;
  const value = Math.min(Math.max(shownValue, 0), max);
  const label = musicTime(Math.round(value));
  // Does nothing during a drag, so the repeated keydown events of a held arrow key count as one
  // drag.
  const start = () => {
    if (dragging.current || !onSeek) return;
    dragging.current = true;
    drag.start(currentItemId);
  };
  // Pointer up, pointer cancel, key up and blur can follow each other for one drag; the flag lets
  // only the first of them finish it.
  const end = () => {
    if (!dragging.current || !onSeek) return;
    dragging.current = false;
    drag.end(currentItemId, onSeek);
  };
  // The stylesheet gets the played share as a custom property: 30000 of 120000 ms gives 25%.
  const sliderStyle = { '--filled': `${(value / max) * 100}%` } as CSSProperties;
  const playLabel = playing ? text('暂停', 'Pause') : text('播放', 'Play');
  return (
    <div className={styles.controls}>
      <input
        type="range"
        className={styles.slider}
        style={sliderStyle}
        min={0}
        max={max}
        step={1}
        value={value}
        disabled={!onSeek}
        aria-label={text('播放进度', 'Playback position')}
        aria-valuetext={label}
        data-testid="listening-seek"
        onPointerDown={start}
        onPointerUp={end}
        onPointerCancel={end}
        onKeyDown={(event) => sliderKeys.has(event.key) && start()}
        onKeyUp={(event) => sliderKeys.has(event.key) && end()}
        onBlur={end}
        onChange={(event) => {
          // A change can arrive without a pointer or key press having opened a drag; start opens
          // one then and is a no-op otherwise.
          start();
          drag.drag(Number(event.currentTarget.value));
        }}
      />
      <div className={styles.times}>
        <span data-testid="listening-elapsed">{musicTime(Math.round(drag.value ?? positionMs))}</span>
        <span data-testid="listening-duration">{musicTime(durationMs)}</span>
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.skip}
          title={text('上一曲', 'Previous track')}
          aria-label={text('上一曲', 'Previous track')}
          disabled={busy || !onPrevious}
          data-testid="listening-previous"
          onClick={() => onPrevious?.()}
        >
          <LinearIcon name="skip-back" size={28} color="currentColor" />
        </button>
        <button
          type="button"
          className={styles.play}
          aria-label={playLabel}
          aria-busy={busy || undefined}
          title={busy ? undefined : playLabel}
          disabled={busy}
          data-testid="listening-play"
          onClick={onPlayPause}
        >
          {busy ? (
            <LumenvaleProgressIndicator size={23} testId="listening-play-busy" />
          ) : (
            <LinearIcon name={playing ? 'pause' : 'play'} size={28} color="currentColor" />
          )}
        </button>
        <button
          type="button"
          className={styles.skip}
          title={text('下一曲', 'Next track')}
          aria-label={text('下一曲', 'Next track')}
          disabled={busy || !onNext}
          data-testid="listening-next"
          onClick={() => onNext?.()}
        >
          <LinearIcon name="skip-forward" size={28} color="currentColor" />
        </button>
      </div>
    </div>
  );
}
