import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageBackButton } from '../../core/ui/page/page_back_button';
import styles from './shell_route_unavailable.module.css';

/** The page of a known route whose session lacks what the page needs (a listening controller, a persona). */
export function ShellRouteUnavailable() {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  const back = () => void navigator?.politePop();
  return (
    <SceneAppearance>
      <LumenvaleScaffold
        testId="shell-route-unavailable"
        appBar={<LumenvaleAppBar leading={<PageBackButton onBack={back} />} />}
        body={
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
        }
      />
    </SceneAppearance>
  );
}
