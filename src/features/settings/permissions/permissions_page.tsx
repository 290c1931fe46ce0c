import type { AuthSession } from '../../../core/auth/auth_session';
import { CapabilitiesClient } from '../../../core/capabilities/capabilities_client';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import type { ApiClient } from '../../../platform/http/api_client';
import { SettingsController } from '../settings_controller';
import { PermissionsScreen } from '../settings_pages';

export interface PermissionsPageProps {
  readonly apiClient: ApiClient;
  /** The signed-in account; without one push cannot be delivered and there is no background activity. */
  readonly authSession: AuthSession | null;
  /** Starts push registration; run once notifications are allowed. */
  readonly onStartPush?: () => void;
  /** Opens the background-activity page above this one. */
  readonly onOpenBackgroundActivity: () => void;
}

/**
 * The device's permissions page, whoever opens it (the settings, the notification settings, its address):
 * push delivery as the signed-in user's release allows it, background activity a tap away.
 */
export function PermissionsPage(props: PermissionsPageProps) {
  const { authSession, onStartPush } = props;
  if (authSession === null) {
    return <PermissionsScreen onNotificationsAuthorized={onStartPush} pushDeliveryEnabled={false} />;
  }
  return <SignedInPermissionsPage {...props} authSession={authSession} />;
}

function SignedInPermissionsPage({
  apiClient,
  authSession,
  onStartPush,
  onOpenBackgroundActivity,
}: PermissionsPageProps & { readonly authSession: AuthSession }) {
  const release = useStateHolder(
    () =>
      new SettingsController({
        capabilities: new CapabilitiesClient(apiClient),
        changes: CapabilitiesClient.changes,
        session: authSession,
      }),
    (made) => made.start(),
  );
  const { proactiveMessages, glimmerwayNotifications } = release.capabilities;
  return (
    <PermissionsScreen
      onNotificationsAuthorized={onStartPush}
      // Until the release is read the page says nothing of delivery, rather than that it is off.
      pushDeliveryEnabled={!release.loaded || proactiveMessages || glimmerwayNotifications}
      onOpenBackgroundActivity={onOpenBackgroundActivity}
    />
  );
}
