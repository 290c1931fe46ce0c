/*
 * Renders a row of chips for one colour preference and reports choices upward. It keeps no state:
 * the pressed chip follows from the value passed in, so a pick shows only after the parent passes
 * the new value back.
 */
import type { ReactNode } from 'react';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { colorSwatches } from './appearance_settings_values';
import styles from './appearance_pages.module.css';

export interface AppearanceColorPickerProps {
  readonly label: string;
  /** The preference key, which also names the chips. */
  readonly prefKey: string;
  /** The stored colour, or none for the theme's. */
  readonly value: string | null;
  /**
   * Receives null for the theme's colour, otherwise the code of the swatch.
   */
  readonly onPick: (color: string | null) => void;
  /**
   * Carries no colour; it only tells the parent that the user wants to choose one.
   */
  readonly onCustom: () => void;
}

function Chip({
  selected,
  testId,
  onPress,
  children,
}: {
  selected: boolean;
  testId: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // The selected state is given both as a style and as aria-pressed, so it does not rest on looks
  // alone.
  return (
    <button
      type="button"
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The theme's colour, five swatches and a custom colour for one kind of bubble. */
export function AppearanceColorPicker({
  label,
  prefKey,
  value,
  onPick,
  onCustom,
}: AppearanceColorPickerProps) {
  const text = useLocalizedText();
  // The comparison with swatch codes is case-sensitive, so a stored '#a1b2c3' is compared as
  // '#A1B2C3'. Null stays null and matches no swatch; it presses the default chip instead.
  const current = value?.toUpperCase() ?? null;
  return (
    <div className={styles.column} role="group" aria-label={label}>
      <p className={styles.subtitle}>{label}</p>
      <div className={styles.chips}>
        <Chip selected={value === null} testId={`appearance-${prefKey}-default`} onPress={() => onPick(null)}>
          {text('主题默认', 'Theme default')}
        </Chip>
        {colorSwatches.map((code) => (
          <Chip
            key={code}
            selected={current === code}
            testId={`appearance-${prefKey}-${code}`}
            onPress={() => onPick(code)}
          >
            <span className={styles.swatch} style={{ background: code }} aria-hidden="true" />
            {code}
          </Chip>
        ))}
        <button
          type="button"
          className={styles.chip}
          data-testid={`appearance-${prefKey}-custom`}
          onClick={onCustom}
        >
          {text('自选颜色', 'Custom color')}
        </button>
      </div>
    </div>
  );
}
