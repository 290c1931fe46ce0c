import { createContext, type ReactNode, useContext } from 'react';
import { type AppLocalizations, appStrings, localizedText } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Sets the localization of everything below it. */
export function AppLocalizationsScope({
  localizations,
  children,
}: {
  localizations: AppLocalizations;
  children?: ReactNode;
}) {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

/** The nearest localization, or none above the app root. */
export function useAppLocalizationsOrNull(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** The localization in force for the calling component (Chinese without a scope). */
export function useAppStrings(): AppLocalizations {
  return appStrings(useContext(LocalizationsContext));
}

/** Picks the Chinese or the English form for the calling component. */
export function useLocalizedText(): (chinese: string, english: string) => string {
  const localizations = useAppStrings();
  return (chinese, english) => localizedText(localizations, chinese, english);
}
