/*
 * Maps the persona settings route names to builders that create their screens. Screens are loaded
 * through dynamic imports when needed. Routes wrapped in personaPage receive a persona id and data
 * key to pass on, while the identity and contact frequency pages work from the persona state
 * directly.
 */
import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import {
  type ShellPageBuilder,
  type ShellPageBuilders,
  personaPage,
} from '../../../core/ui/shell/shell_page_request';

/**
 * The string must match the name the module exports, because the screen is looked up by it after
 * the import.
 */
const EditZaziIdentityScreen = lazyScreen(
  () => import('./edit_zazi_identity_screen'),
  'EditZaziIdentityScreen',
);
const PersonalityScreen = lazyScreen(() => import('./personality_screen'), 'PersonalityScreen');
const BehindScreen = lazyScreen(() => import('./behind_screen'), 'BehindScreen');
const ProactiveFrequencyScreen = lazyScreen(
  () => import('./proactive_frequency_screen'),
  'ProactiveFrequencyScreen',
);
const RelationshipPostureScreen = lazyScreen(
  () => import('./relationship_posture_screen'),
  'RelationshipPostureScreen',
);

/**
 * Shared by two route names, chat.settings.proactive and chat.settings.contact-frequency, so both
 * open the same screen and cannot drift apart.
 */
const contactFrequencyPage: ShellPageBuilder = ({ zaziState }) => (
  <ProactiveFrequencyScreen zaziState={zaziState} />
);

/** The persona settings pages of the route's persona. */
export const personaSettingsRoutes = {
  'chat.settings.identity': ({ zaziState }) => <EditZaziIdentityScreen zaziState={zaziState} />,
  'chat.settings.personality': personaPage(({ zaziId, dataKey }, { apiClient, zaziState }) => (
    <PersonalityScreen
      apiClient={apiClient}
      zaziId={zaziId}
      dataKey={dataKey}
      zaziName={zaziState.zaziName}
      zaziState={zaziState}
    />
  )),
  'chat.settings.behind': personaPage(({ zaziId }, { apiClient }) => (
    <BehindScreen apiClient={apiClient} zaziId={zaziId} />
  )),
  'chat.settings.proactive': contactFrequencyPage,
  'chat.settings.contact-frequency': contactFrequencyPage,
  'chat.settings.relationship': personaPage(({ zaziId, dataKey }, { apiClient, zaziState }) => (
    <RelationshipPostureScreen
      apiClient={apiClient}
      zaziId={zaziId}
      dataKey={dataKey}
      zaziName={zaziState.zaziName}
    />
  )),
} satisfies ShellPageBuilders;
