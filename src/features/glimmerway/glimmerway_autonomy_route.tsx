/*
 * Pushes the background-activity settings onto the shell navigator as a page under the path
 * /glimmerway/autonomy. The screen's module goes through lazyScreen, and the page builder closes
 * over the caller's API client and session to pass them on as props.
 */
import type { AuthSession } from '../../core/auth/auth_session';
import { shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import type { ApiClient } from '../../platform/http/api_client';

const AutonomySettingsScreen = lazyScreen(
  () => import('../settings/autonomy_settings_screen'),
  'AutonomySettingsScreen',
);

/** The background-activity page above the feed, with a state of its own. */
export function pushAutonomy(
  navigator: ShellNavigator,
  apiClient: ApiClient,
  session: AuthSession,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute('/glimmerway/autonomy', () => (
      <AutonomySettingsScreen apiClient={apiClient} session={session} />
    )),
  );
}
