/*
 * Shows a titled section that folds its content away, relying on the browser's own `details`
 * element for the toggling and keyboard handling.
 */
import type { ReactNode } from 'react';
import { LinearIcon } from '../icons/linear_icon';
import styles from './lumenvale_expansion_section.module.css';

export interface LumenvaleExpansionSectionProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A section that starts collapsed and keeps whether it is open while the page stands. */
export function LumenvaleExpansionSection({ title, children, testId }: LumenvaleExpansionSectionProps) {
  // The open state lives in the DOM element, not in React, so a re-render keeps it and a remount
  // starts collapsed again. The children are rendered even while collapsed.
  return (
    <details className={styles.section} data-testid={testId}>
      <summary className={styles.summary}>
        <span className={styles.title}>{title}</span>
        <span className={styles.chevron}>
          <LinearIcon name="chevron-down" size={20} color="currentColor" />
        </span>
      </summary>
      <div className={styles.content}>{children}</div>
    </details>
  );
}
