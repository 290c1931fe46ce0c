import { lazyScreen } from '../../core/ui/shell/lazy_screen';

// The settings screens that both the screen factory and the settings hub build, loaded on demand.

export const SettingsScreen = lazyScreen(() => import('./settings_screen'), 'SettingsScreen');
export const PermissionsScreen = lazyScreen(
  () => import('./permissions/permissions_screen'),
  'PermissionsScreen',
);
export const NotificationSettingsScreen = lazyScreen(
  () => import('./notification_settings_screen'),
  'NotificationSettingsScreen',
);
export const LanguageSettingsScreen = lazyScreen(
  () => import('./language/language_settings_screen'),
  'LanguageSettingsScreen',
);
