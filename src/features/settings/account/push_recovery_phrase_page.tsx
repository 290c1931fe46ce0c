import type { AuthSession } from '../../../core/auth/auth_session';
import { shellPageRoute } from '../../../core/ui/shell/adaptive_page_route';
import type { ShellNavigator } from '../../../core/ui/shell/shell_navigator';
import { RecoveryPhraseScreen } from './recovery_phrase_screen';

export const accountRecoveryPhrasePath = '/settings/account/recovery';

/** Pushes the recovery phrase page, whose done callback pops it; resolves once it has closed. */
export function pushRecoveryPhrasePage(
  navigator: ShellNavigator,
  session: Pick<AuthSession, 'setupRecovery'>,
): Promise<unknown> {
  return navigator.push(
    shellPageRoute(accountRecoveryPhrasePath, () => (
      <RecoveryPhraseScreen session={session} onDone={() => navigator.pop()} />
    )),
  );
}
