import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';

const UploadScreen = lazyScreen(() => import('./upload_screen'), 'UploadScreen');

/** How long the materials page waits for learning when the persona's settings open it. */
const learningTimeoutMs = 600_000;

/** The materials page as the persona's settings open it: learning starts only on the button. */
const materialsPage = personaPage((_, { apiClient, zaziState }) => (
  <UploadScreen
    apiClient={apiClient}
    zaziState={zaziState}
    learningTimeoutMs={learningTimeoutMs}
    autoLearn={false}
  />
));

export const uploadRoutes = {
  'chat.settings.upload': materialsPage,
  'chat.settings.materials': materialsPage,
} satisfies ShellPageBuilders;
