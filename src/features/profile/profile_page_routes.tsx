/*
 * Binds the route 'chat.settings.profile' to the profile screen, handing it the persona's id and
 * key and the shell's client.
 */
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { type ShellPageBuilders, personaPage } from '../../core/ui/shell/shell_page_request';

/**
 * The string must equal the name the module exports.
 */
const ProfileReviewScreen = lazyScreen(() => import('./profile_review_screen'), 'ProfileReviewScreen');

/** The profile review of the route's persona. */
export const profileRoutes = {
  'chat.settings.profile': personaPage(({ zaziId, dataKey }, { apiClient }) => (
    <ProfileReviewScreen apiClient={apiClient} zaziId={zaziId} dataKey={dataKey} />
  )),
} satisfies ShellPageBuilders;
