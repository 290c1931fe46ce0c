/*
 * Maps the review page's route key to its screen, which is loaded on demand and given the API
 * client and app state.
 */
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';

/**
 * The second argument must match the module's export name.
 */
const ReviewScreen = lazyScreen(() => import('./review_screen'), 'ReviewScreen');

/** The raw-message review of the route's persona. */
export const reviewRoutes = {
  'chat.settings.review': personaPage((_, { apiClient, zaziState }) => (
    <ReviewScreen apiClient={apiClient} zaziState={zaziState} />
  )),
} satisfies ShellPageBuilders;
