/*
 * Builds a switch from a native checkbox inside a label, which is why a click anywhere on the row
 * toggles it. The drawn track and thumb are decoration hidden from assistive technology.
 */
import { useId } from 'react';
import styles from './lumenvale_switch_tile.module.css';

export interface LumenvaleSwitchTileProps {
  readonly title: string;
  readonly subtitle?: string;
  /**
   * The caller owns the state: the switch moves only once a new value is passed back in.
   */
  readonly value: boolean;
  /**
   * Receives the state asked for, not the present one: true when an off switch is pressed.
   */
  readonly onChange: (value: boolean) => void;
  readonly enabled?: boolean;
  readonly testId?: string;
}

/** A row with a title, an optional subtitle and a switch at its end; the whole row toggles it. */
export function LumenvaleSwitchTile({
  title,
  subtitle,
  value,
  onChange,
  enabled = true,
  testId,
}: LumenvaleSwitchTileProps) {
  // Links the subtitle to the input as its description, and is referenced only when a subtitle is
  // drawn.
  const subtitleId = useId();
  return (
    <label className={enabled ? styles.tile : `${styles.tile} ${styles.disabled}`}>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && (
          <span id={subtitleId} className={styles.subtitle}>
            {subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.input}
        checked={value}
        disabled={!enabled}
        aria-describedby={subtitle ? subtitleId : undefined}
        data-testid={testId}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </label>
  );
}
