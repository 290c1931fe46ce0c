/*
 * Maps two settings routes to one connection page, whose module is imported on demand.
 */
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellPageBuilder, ShellPageBuilders } from '../../core/ui/shell/shell_page_request';

const HealthScreen = lazyScreen(() => import('./health_screen'), 'HealthScreen');

/** The connection check, also without a session. */
const healthPage: ShellPageBuilder = ({ apiClient, close }) => (
  <HealthScreen apiClient={apiClient} onBack={close} />
);

/**
 * `satisfies` checks the builders while the type keeps its two exact route names.
 */
export const healthRoutes = {
  'settings.health': healthPage,
  'settings.about': healthPage,
} satisfies ShellPageBuilders;
