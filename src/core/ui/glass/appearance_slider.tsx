/*
 * Draws a labelled range input whose value belongs to the parent. The value is first limited to
 * the range, and the text, the fill and the input all use that limited number. Movement is
 * reported through onChanged and the release of a pointer or key through onChangeEnd.
 */
import { type CSSProperties, useId } from 'react';
import styles from './appearance_slider.module.css';

export interface AppearanceSliderProps {
  readonly label: string;
  readonly value: number;
  readonly max: number;
  /** 0 unless told. */
  readonly min?: number;
  /** Continuous unless told. */
  readonly step?: number;
  /** Replaces the shown value text. */
  readonly valueText?: string;
  /**
   * React fires this for each movement during a drag, so it can run many times before onChangeEnd.
   */
  readonly onChanged: (value: number) => void;
  /**
   * Can repeat the same value, since releasing a key that moved nothing also calls it.
   */
  readonly onChangeEnd: (value: number) => void;
  readonly sliderKey?: string;
}

/** The value text: a whole percentage when the maximum is 1, else a whole number. */
export function sliderDisplayValue(value: number, max: number): string {
  // With a maximum of 1, 0.256 reads "26%"; with a maximum of 40, 12.4 reads "12".
  return max === 1 ? `${Math.round(value * 100)}%` : String(Math.round(value));
}

/** A labelled slider of the appearance settings. */
export function AppearanceSlider({
  label,
  value,
  max,
  min = 0,
  step,
  valueText,
  onChanged,
  onChangeEnd,
  sliderKey,
}: AppearanceSliderProps) {
  const labelId = useId();
  // An out-of-range value is corrected for display only; the parent is not told.
  const shown = Math.min(max, Math.max(min, value));
  const text = valueText ?? sliderDisplayValue(shown, max);
  // From 10 to 30, a value of 15 fills 25 %. An empty range gives 0 instead of dividing by zero.
  const fill = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  const end = (target: HTMLInputElement) => onChangeEnd(Number(target.value));
  return (
    <div className={styles.slider}>
      <div className={styles.header}>
        <span className={styles.label} id={labelId}>
          {label}
        </span>
        <span className={styles.value}>{text}</span>
      </div>
      <div className={styles.track} role="group" aria-labelledby={labelId}>
        <input
          className={styles.input}
          type="range"
          min={min}
          max={max}
          step={step ?? 'any'}
          value={shown}
          aria-labelledby={labelId}
          aria-valuetext={text}
          data-testid={sliderKey}
          style={{ '--fill': `${fill}%` } as CSSProperties}
          onChange={(e) => onChanged(Number(e.currentTarget.value))}
          onPointerUp={(e) => end(e.currentTarget)}
          onKeyUp={(e) => end(e.currentTarget)}
        />
      </div>
    </div>
  );
}
