/*
 * Draws a ring hidden from assistive technology, so whatever contains it has to announce the work.
 */
import styles from './lumenvale_progress_indicator.module.css';

/** The kit's circular progress indicator, in the current text colour. */
export function LumenvaleProgressIndicator({
  size = 20,
  className,
  testId,
}: {
  /**
   * Scales the 20-unit drawing: at 28 the radius of 8.5 becomes 11.9 pixels.
   */
  size?: number;
  className?: string;
  testId?: string;
}) {
  return (
    <svg
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="progressbar"
      aria-hidden="true"
      data-testid={testId}
    >
      <circle cx="10" cy="10" r="8.5" pathLength={100} />
    </svg>
  );
}
