import { CapturedUser } from '../../core/auth/session_identity';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';
import { ConsentWizardRoute } from './consent_wizard_route';

/** The consent wizard of the route's persona, outside onboarding. */
export const consentRoutes = {
  'chat.settings.consent': personaPage(({ zaziId, dataKey }, { apiClient, authSession, zaziState }) => (
    <ConsentWizardRoute
      apiClient={apiClient}
      zaziId={zaziId}
      dataKey={dataKey}
      accountOwnerId={authSession === null ? null : CapturedUser.currentIn(authSession).userId}
      zaziState={zaziState}
    />
  )),
} satisfies ShellPageBuilders;
