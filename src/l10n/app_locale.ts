/** A language with an optional country, as the localization layer sees it. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

// Deprecated ISO codes and their replacements, as locale tags are commonly canonicalised.
const replacedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  no: 'nb',
  tl: 'fil',
  sh: 'sr',
};

const replacedCountries: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return replacedLanguages[lower] ?? lower;
}

export function canonicalCountryCode(code: string | null | undefined): string | null {
  if (code == null || code === '') return null;
  const upper = code.toUpperCase();
  return replacedCountries[upper] ?? upper;
}

/** Reads "en", "en_GB", "zh-CN" and the like; the script subtag of "zh-Hans-CN" is skipped. */
export function parseAppLocale(tag: string): AppLocale {
  const parts = tag.split(/[-_]/).filter((p) => p !== '');
  const languageCode = parts[0] ?? '';
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p)) ?? null;
  return { languageCode, countryCode: country };
}

/** The locale the app sets for the account's `locale` preference: English only for "en". */
export function appLocaleForPreference(preference: string | null | undefined): AppLocale {
  return preference === 'en' ? { languageCode: 'en' } : { languageCode: 'zh', countryCode: 'CN' };
}

/** The locales the app declares, in the order it declares them. */
export const supportedAppLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh' },
  { languageCode: 'zh', countryCode: 'CN' },
];
