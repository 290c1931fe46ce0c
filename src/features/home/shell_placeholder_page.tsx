/*
 * Renders a placeholder page for a given screen: an app bar with a back button, then a glass panel
 * with a localized sentence, the current route's name and optional buttons. The caller supplies
 * the screen's two-language name and the buttons, while the navigator and the route come from the
 * shell's context. The page keeps no state of its own: back goes to the navigator, and a button
 * does only what its caller's handler does.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useShellNavigator, useShellRoute } from '../../core/ui/shell/shell_navigator_context';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { PageBackButton } from '../../core/ui/page/page_back_button';
import type { PlaceholderScreen } from './placeholder_screens';
import styles from './shell_pages.module.css';

/** A button of a placeholder page that opens a page the real screen would open. */
export interface PlaceholderAction {
  /**
   * Both labels are required, because the page picks between them by the current locale when it
   * renders.
   */
  readonly zh: string;
  readonly en: string;
  /**
   * Doubles as the button's React key, so it must be unique among the actions of one page.
   */
  readonly testId: string;
  readonly onPress: () => void;
}

export interface ShellPlaceholderPageProps {
  readonly screen: PlaceholderScreen;
  /**
   * Left out or empty, no button container is rendered.
   */
  readonly actions?: readonly PlaceholderAction[];
}

/** Stands where a screen of a later version will be: says which screen, and closes politely. */
export function ShellPlaceholderPage({ screen, actions = [] }: ShellPlaceholderPageProps) {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // Without a current route, or for a route without a name, this is null and the path line is left
  // out.
  const path = useShellRoute()?.name ?? null;
  // Localized once and used both in the app bar and inside the sentence: an English name "Reviews"
  // gives "Reviews arrives in a later version."
  const title = text(screen.zh, screen.en);
  return (
    <SceneAppearance>
      <LumenvaleScaffold
        testId="shell-placeholder"
        appBar={
          <LumenvaleAppBar
            leading={
              <PageBackButton onBack={() => void navigator?.politePop()} testId="shell-placeholder-back" />
            }
            title={title}
          />
        }
        body={
          <div className={styles.scroll}>
            <LumenvaleContent maxWidth={620} padding={24}>
              <LumenvaleGlassPanel radius={14} opacity={0.62}>
                <div className={styles.column} data-screen={screen.name}>
                  <LinearIcon name="info" size={32} />
                  <p className={styles.text}>
                    {text(`「${title}」将在后续版本中提供。`, `${title} arrives in a later version.`)}
                  </p>
                  {path !== null && <p className={styles.path}>{path}</p>}
                  {actions.length > 0 && (
                    <div className={styles.actions}>
                      {actions.map((action) => (
                        <button
                          key={action.testId}
                          type="button"
                          className={`${buttons.button} ${buttons.outlined}`}
                          data-testid={action.testId}
                          onClick={action.onPress}
                        >
                          {text(action.zh, action.en)}
                        </button>
                      ))}
                    </div>
                  )}
                </div>
              </LumenvaleGlassPanel>
            </LumenvaleContent>
          </div>
        }
      />
    </SceneAppearance>
  );
}
