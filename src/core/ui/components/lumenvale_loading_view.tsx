import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { LumenvaleProgressIndicator } from './lumenvale_progress_indicator';
import styles from './lumenvale_loading_view.module.css';

/** A centred progress indicator for a page whose content is on its way. */
export function LumenvaleLoadingView({ testId }: { testId?: string }) {
  const text = useLocalizedText();
  return (
    <div className={styles.view} role="status" data-testid={testId}>
      <LumenvaleProgressIndicator size={28} />
      <span className={styles.label}>{text('正在载入…', 'Loading…')}</span>
    </div>
  );
}
