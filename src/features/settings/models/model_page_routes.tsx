import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, routePersona, sessionPage } from '../../../core/ui/shell/shell_page_request';

const ModelSettingsScreen = lazyScreen(() => import('./model_settings_screen'), 'ModelSettingsScreen');
const EmbeddingIndexScreen = lazyScreen(() => import('./embedding_index_screen'), 'EmbeddingIndexScreen');

/** The model connections, open on the route's connection or capability, or on a new connection. */
const connectionsPage = sessionPage((session, { apiClient, id, location }) => (
  <ModelSettingsScreen
    apiClient={apiClient}
    session={session}
    connectionId={location.connectionId}
    capabilityId={location.capability}
    createNew={id === 'settings.models.new'}
  />
));

export const modelRoutes = {
  'settings.models': connectionsPage,
  'settings.connection': connectionsPage,
  'settings.models.capability': connectionsPage,
  'settings.models.new': connectionsPage,
  'settings.models.connection': connectionsPage,
  // The data key is handed out only while the route's persona is still the loaded one, for this user.
  'chat.settings.embedding': sessionPage((session, { apiClient, zaziState, persona }) => {
    if (persona === null) return null;
    const { zaziId } = persona;
    const dataKey = () => routePersona(zaziId, { zaziState, authSession: session })?.dataKey ?? null;
    return (
      <EmbeddingIndexScreen
        apiClient={apiClient}
        session={session}
        zaziId={zaziId}
        zaziName={zaziState.zaziName}
        dataKey={dataKey}
      />
    );
  }),
} satisfies ShellPageBuilders;
