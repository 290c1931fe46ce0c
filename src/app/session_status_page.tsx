import type { AuthSession } from '../core/auth/auth_session';
import { useNotifier } from '../core/foundation/use_notifier';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import styles from './setup_failure_page.module.css';

/** The running app's first page until the root gate takes this place: who is signed in on this device. */
export function SessionStatusPage({ session }: { session: AuthSession }) {
  const text = useLocalizedText();
  useNotifier(session);
  const stored = session.storage.current;
  const signedIn = stored !== null && session.storage.hasValidRefresh;
  return (
    <main className={styles.page} data-testid="app-root" data-auth-namespace={session.storage.namespace}>
      <p className={styles.body} data-testid="app-root-status">
        {signedIn
          ? text(`已登录：${stored.userId}`, `Signed in as ${stored.userId}`)
          : text('未登录', 'Not signed in')}
      </p>
    </main>
  );
}
