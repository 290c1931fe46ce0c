/*
 * Renders a wide button that takes presses only while it has a handler and is not busy.
 */
import buttons from './buttons.module.css';
import { LumenvaleProgressIndicator } from './lumenvale_progress_indicator';
import styles from './lumenvale_gradient_button.module.css';

export interface LumenvaleGradientButtonProps {
  readonly label: string;
  /**
   * Null or absent disables the button, so a caller can withhold the action without hiding it.
   */
  readonly onPress?: (() => void) | null;
  /**
   * Disables the button as well, so a second press cannot start the work again; the label stays.
   */
  readonly busy?: boolean;
  readonly testId?: string;
}

/** The primary button: full width, a spinner before the label while busy. */
export function LumenvaleGradientButton({
  label,
  onPress,
  busy = false,
  testId,
}: LumenvaleGradientButtonProps) {
  return (
    <button
      type="button"
      className={`${buttons.button} ${buttons.filled} ${styles.wide}`}
      disabled={busy || !onPress}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={() => onPress?.()}
    >
      <span className={styles.content}>
        {busy && <LumenvaleProgressIndicator className={styles.spinner} testId="gradient-button-progress" />}
        <span className={styles.label}>{label}</span>
      </span>
    </button>
  );
}
