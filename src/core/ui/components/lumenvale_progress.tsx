import styles from './lumenvale_progress.module.css';

export interface LumenvaleProgressProps {
  /** Names the work for assistive technology. */
  readonly label: string;
  readonly testId?: string;
}

/** A circular indicator of work of unknown length. */
export function LumenvaleSpinner({ label, testId }: LumenvaleProgressProps) {
  return <div className={styles.spinner} role="progressbar" aria-label={label} data-testid={testId} />;
}

/** A thin bar for work under way above content that stays in place. */
export function LumenvaleProgressBar({ label, testId }: LumenvaleProgressProps) {
  return <div className={styles.bar} role="progressbar" aria-label={label} data-testid={testId} />;
}
