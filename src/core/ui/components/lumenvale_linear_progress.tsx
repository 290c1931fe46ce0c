import styles from './lumenvale_linear_progress.module.css';

/** A thin bar that runs while work of unknown length goes on. */
export function LumenvaleLinearProgress({ label, testId }: { label: string; testId?: string }) {
  return (
    <div className={styles.track} role="progressbar" aria-label={label} data-testid={testId}>
      <div className={styles.bar} />
    </div>
  );
}
