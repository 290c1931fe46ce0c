/*
 * Pins down which localization object a language tag, a missing localization or an account
 * preference leads to. Tags pass through parseAppLocale and preferences through
 * appLocaleForPreference before the lookup, so parsing and choice are tested together. Chinese is
 * the fallback for preferences, whereas the lookup itself rejects a language it does not have.
 */
import { describe, expect, it } from 'vitest';
import { appLocaleForPreference, parseAppLocale, supportedAppLocales } from './app_locale';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  AppLocalizationsZhCn,
  appLocalizationsDelegate,
  appStrings,
  isChineseUi,
  localizedText,
  lookupAppLocalizations,
} from './app_localizations';

describe('lookupAppLocalizations', () => {
  it.each([
    ['zh_CN', AppLocalizationsZhCn, 'zh_CN'],
    ['zh-cn', AppLocalizationsZhCn, 'zh_CN'],
    ['zh_TW', AppLocalizationsZh, 'zh'],
    ['zh', AppLocalizationsZh, 'zh'],
    ['zh-Hans-CN', AppLocalizationsZhCn, 'zh_CN'],
    ['en', AppLocalizationsEn, 'en'],
    ['en_GB', AppLocalizationsEn, 'en'],
    ['EN-us', AppLocalizationsEn, 'en'],
  ])('%s loads %o', (tag, type, name) => {
    // Only the country CN selects the zh_CN object; TW falls back to plain zh, and the script
    // subtag in zh-Hans-CN is passed over.
    const l10n = lookupAppLocalizations(parseAppLocale(tag));
    expect(l10n).toBeInstanceOf(type);
    expect(l10n.localeName).toBe(name);
  });

  it('refuses another language and names it', () => {
    // The quotes belong to the expected text, so the message must name the whole locale, country
    // included.
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'FR' })).toThrow('"fr_FR"');
  });

  it('canonicalises deprecated codes before deciding', () => {
    // iw becomes he, which is still not a supported language.
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'iw' })).toBe(false);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'ZH', countryCode: 'TW' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('choosing the language', () => {
  it('is Chinese without a localization and for both Chinese objects', () => {
    expect(appStrings(null)).toBeInstanceOf(AppLocalizationsZhCn);
    expect(isChineseUi(null)).toBe(true);
    expect(isChineseUi(new AppLocalizationsZh())).toBe(true);
    expect(localizedText(new AppLocalizationsEn(), '消息', 'Messages')).toBe('Messages');
    expect(localizedText(new AppLocalizationsZhCn(), '消息', 'Messages')).toBe('消息');
  });

  // Only the exact string "en" gives English: "EN" ends in zh_CN, although the tag EN-us above
  // loads English.
  it.each([
    ['en', 'en'],
    ['zh-CN', 'zh_CN'],
    [null, 'zh_CN'],
    ['fr', 'zh_CN'],
    ['EN', 'zh_CN'],
  ])('the preference %s sets %s', (preference, name) => {
    expect(lookupAppLocalizations(appLocaleForPreference(preference)).localeName).toBe(name);
  });

  it('declares English, Chinese and Chinese (China) in that order', () => {
    expect(supportedAppLocales.map((l) => lookupAppLocalizations(l).localeName)).toEqual([
      'en',
      'zh',
      'zh_CN',
    ]);
  });
});
