/*
 * Shows a localized notice with two ways out, the frame's back control and a button under the
 * text. Both run the same handler, which asks the shell's navigator to pop. Nothing here retries
 * or watches for the state that was lacking, so the user has to open the route again.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageFrame } from '../../core/ui/page/page_frame';
import styles from './shell_route_unavailable.module.css';

/** The page of a known route whose session lacks what the page needs (a listening controller, a persona). */
export function ShellRouteUnavailable() {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // Without a navigator in context the optional call does nothing; void discards the result of the
  // pop.
  const back = () => void navigator?.politePop();
  return (
    <PageFrame scope={null} testId="shell-route-unavailable" back={back}>
      <div className={styles.column}>
        <LinearIcon name="info" size={32} />
        <p className={styles.text}>
          {text(
            '当前会话暂时无法打开此页面。请返回，在所需状态就绪后重新进入。',
            'This page is not available in the current session. Return and reopen it after the required state is ready.',
          )}
        </p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="shell-route-unavailable-back"
          onClick={back}
        >
          {text('返回', 'Back')}
        </button>
      </div>
    </PageFrame>
  );
}
