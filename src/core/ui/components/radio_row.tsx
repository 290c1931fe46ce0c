import { useId } from 'react';
import type { TextStyle } from '../theme/text_style';
import { textStyleCss } from '../theme/theme_css';
import styles from './radio_row.module.css';

export interface RadioRowProps {
  /** The group's name: the rows of one name are one choice. */
  readonly name: string;
  readonly checked: boolean;
  readonly onSelect: () => void;
  readonly title: string;
  readonly titleStyle?: TextStyle;
  readonly subtitle?: string;
  readonly testId: string;
}

/** One option of a choice: a radio button with its title, and a subtitle under it. */
export function RadioRow({ name, checked, onSelect, title, titleStyle, subtitle, testId }: RadioRowProps) {
  const subtitleId = useId();
  return (
    <label className={styles.row}>
      <input
        type="radio"
        className={styles.radio}
        name={name}
        checked={checked}
        aria-describedby={subtitle ? subtitleId : undefined}
        data-testid={testId}
        onChange={onSelect}
      />
      <span className={styles.radioTexts}>
        <span className={styles.radioTitle} style={titleStyle ? textStyleCss(titleStyle) : undefined}>
          {title}
        </span>
        {subtitle && (
          <span id={subtitleId} className={styles.radioSubtitle}>
            {subtitle}
          </span>
        )}
      </span>
    </label>
  );
}
