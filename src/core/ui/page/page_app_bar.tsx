import type { ReactNode } from 'react';
import { LumenvaleAppBar } from '../components/lumenvale_scaffold';
import styles from './page_app_bar.module.css';
import { PageBackButton } from './page_back_button';

export interface PageAppBarProps {
  readonly title: ReactNode;
  /** The back arrow's action; no arrow without it, as on a page that cannot go back. */
  readonly onBack?: () => void;
  readonly backEnabled?: boolean;
  readonly backTestId?: string;
  /** The title in the error colour, for a page that destroys something. */
  readonly danger?: boolean;
  /** Buttons at the bar's end. */
  readonly actions?: ReactNode;
}

/** The app bar of a pushed page: its back arrow and title in the page's ink. */
export function PageAppBar({
  title,
  onBack,
  backEnabled = true,
  backTestId,
  danger = false,
  actions,
}: PageAppBarProps) {
  return (
    <LumenvaleAppBar
      leading={
        onBack && (
          <span className={styles.icon}>
            <PageBackButton onBack={onBack} enabled={backEnabled} testId={backTestId} />
          </span>
        )
      }
      title={<span className={danger ? `${styles.title} ${styles.danger}` : styles.title}>{title}</span>}
      actions={actions}
    />
  );
}
