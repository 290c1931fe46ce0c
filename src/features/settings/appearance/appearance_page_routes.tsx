/*
 * Maps the route names of the appearance, font and profile pages to the builders that render them.
 * Screens come in through dynamic imports wrapped by `lazyScreen`, and each builder hands its
 * screen the appearance state or the session's `zaziState`.
 */
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { lazyScreen } from '../../../core/ui/shell/lazy_screen';
import {
  type ShellPageBuilders,
  appearancePage,
  sessionPage,
} from '../../../core/ui/shell/shell_page_request';

const AppearanceSettingsScreen = lazyScreen(
  () => import('./appearance_settings_screen'),
  'AppearanceSettingsScreen',
);
const FontSettingsScreen = lazyScreen(() => import('./font_settings_screen'), 'FontSettingsScreen');
const EditUserAvatarScreen = lazyScreen(() => import('./edit_user_avatar_screen'), 'EditUserAvatarScreen');

/** The look of the route's persona under its settings, the account's under the account's. */
const looksPage = appearancePage((state, { location }) => (
  <AppearanceSettingsScreen state={state} scope={AppearanceScope.of(location.zaziId)} />
));

const userPicturePage = sessionPage((_, { zaziState }) => <EditUserAvatarScreen zaziState={zaziState} />);

/**
 * Two pairs of routes share a builder; for the appearance pair, `location.zaziId` alone decides
 * the scope. `satisfies` checks the table while keeping its exact keys in the type.
 */
export const appearanceRoutes = {
  'chat.settings.appearance': looksPage,
  'settings.appearance': looksPage,
  'settings.fonts': appearancePage((state) => <FontSettingsScreen state={state} />),
  'settings.identity': userPicturePage,
  'settings.account.avatar': userPicturePage,
} satisfies ShellPageBuilders;
