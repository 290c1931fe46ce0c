import { ArgumentError } from '../core/foundation/errors';
import { type AppLocale, canonicalCountryCode, canonicalLanguageCode } from './app_locale';

/** Tells which language is in force; carries no texts (each text is written where it is used). */
export abstract class AppLocalizations {
  /** Language, then "_" and the country in capitals, as locale-aware formatting names locales. */
  abstract readonly localeName: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName: string = 'en';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName: string = 'zh';
}

export class AppLocalizationsZhCn extends AppLocalizationsZh {
  override readonly localeName: string = 'zh_CN';
}

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const zhCn = new AppLocalizationsZhCn();

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const language = canonicalLanguageCode(locale.languageCode);
  const country = canonicalCountryCode(locale.countryCode);
  if (language === 'zh') return country === 'CN' ? zhCn : zh;
  if (language === 'en') return en;
  const name = country ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  throw new ArgumentError(
    `AppLocalizations.delegate failed to load unsupported locale "${name}".`,
    'unsupported_locale',
  );
}

/** How the app's localization is loaded for a locale; stateless. */
export const appLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguageCode(locale.languageCode);
    return language === 'en' || language === 'zh';
  },
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

/** The localization in force, Chinese (China) where none is set yet. */
export function appStrings(localizations: AppLocalizations | null | undefined): AppLocalizations {
  return localizations ?? zhCn;
}

/** Whether the Chinese form of a text is shown. */
export function isChineseUi(localizations: AppLocalizations | null | undefined): boolean {
  return appStrings(localizations) instanceof AppLocalizationsZh;
}

/** The Chinese or English form of a text for the localization in force. */
export function localizedText(
  localizations: AppLocalizations | null | undefined,
  chinese: string,
  english: string,
): string {
  return isChineseUi(localizations) ? chinese : english;
}
