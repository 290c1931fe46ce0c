import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import {
  type ShellPageBuilders,
  type ShellPageRequest,
  sessionPage,
} from '../../../core/ui/shell/shell_page_request';

const ChangePasswordScreen = lazyScreen(() => import('./change_password_screen'), 'ChangePasswordScreen');
const DeleteAccountScreen = lazyScreen(() => import('./delete_account_screen'), 'DeleteAccountScreen');
const RecoveryPhraseScreen = lazyScreen(() => import('./recovery_phrase_screen'), 'RecoveryPhraseScreen');

/** Ending the session (a new password, a deleted account) decides the first screen again, from the home. */
const sessionEnded =
  ({ onResolveRoot, navigator }: ShellPageRequest) =>
  () => {
    onResolveRoot();
    navigator?.popUntilFirst();
  };

const passwordPage = sessionPage((session, request) => (
  <ChangePasswordScreen session={session} onChanged={sessionEnded(request)} onClose={request.close} />
));

// The page asks before it calls back, so a polite close would ask a second time.
const recoveryPage = sessionPage((session, { navigator }) => (
  <RecoveryPhraseScreen session={session} onDone={() => navigator?.pop()} />
));

const deletionPage = sessionPage((session, request) => (
  <DeleteAccountScreen session={session} onFinished={sessionEnded(request)} onClose={request.close} />
));

/** The account's own pages, under the settings and under the account. */
export const accountRoutes = {
  'settings.password': passwordPage,
  'settings.account.password': passwordPage,
  'settings.recovery': recoveryPage,
  'settings.account.recovery': recoveryPage,
  'settings.delete': deletionPage,
  'settings.account.delete': deletionPage,
} satisfies ShellPageBuilders;
