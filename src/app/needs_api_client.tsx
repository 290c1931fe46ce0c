import { useLocalizedText } from '../l10n/app_localizations_scope';
import styles from './setup_failure_page.module.css';

/** Shown by the application root when it has no API client. */
export function NeedsApiClient() {
  const text = useLocalizedText();
  return (
    <main className={styles.page} data-testid="needs-api-client">
      <p className={styles.body}>{text('应用暂未准备好', 'The app is not ready yet')}</p>
    </main>
  );
}
