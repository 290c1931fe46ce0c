/*
 * Registers the usage screen under 'settings.usage', loading its module lazily and handing it the
 * session, the API client and the shell's close as its back action.
 */
import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, sessionPage } from '../../../core/ui/shell/shell_page_request';

const ModelUsageScreen = lazyScreen(() => import('./model_usage_screen'), 'ModelUsageScreen');

export const usageRoutes = {
  'settings.usage': sessionPage((session, { apiClient, close }) => (
    <ModelUsageScreen apiClient={apiClient} session={session} onBack={close} />
  )),
} satisfies ShellPageBuilders;
