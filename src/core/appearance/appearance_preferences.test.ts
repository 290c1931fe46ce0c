/*
 * Pins down how stored preferences are read, migrated, validated and changed, for an account scope
 * and a persona scope side by side. The cases use plain objects as input and look at `toJson`, the
 * getters or the error message. Inputs that give `defaults_version: 2` bypass the migration, while
 * those that leave it out or give 1 go through it, so that key decides which path a case
 * exercises.
 */
import { describe, expect, it } from 'vitest';
import { AppearancePreferences, validateAppearanceChanges } from './appearance_preferences';
import { AppearanceScope } from './appearance_scope';

const account = AppearanceScope.account;
const zazi = AppearanceScope.forZazi('z1');

describe('AppearancePreferences.fromJson', () => {
  // With no stored version the migration does run, but for an account it writes wallpaper blur 0,
  // glass blur 6 and readability `auto`, which equal the defaults.
  it('reads an empty account object as exactly its defaults', () => {
    const prefs = AppearancePreferences.fromJson({}, account);
    expect(prefs.toJson()).toEqual(AppearancePreferences.defaults(account).toJson());
    // `toEqual` ignores key order, so the order is compared separately: the common keys first,
    // then the account's own.
    expect(Object.keys(prefs.toJson())).toEqual([
      'theme_id',
      'color_mode',
      'wallpaper_asset_id',
      'wallpaper_preset_id',
      'scrim_opacity',
      'glass_opacity',
      'wallpaper_blur_sigma',
      'glass_blur_sigma',
      'readability_mode',
      'revision',
      'defaults_version',
      'updated_at',
      'locale',
      'font_preset_id',
      'font_scope',
    ]);
    expect(prefs.revision).toBe(0);
    expect(prefs.get('defaults_version')).toBe(2);
  });

  // The 0.8 comes from the migration when the object has no `bubble_opacity`; that key itself
  // keeps its default of 0.24, so the two deliberately differ here.
  it('migrates an empty persona object: both bubble alphas become 0.8', () => {
    const prefs = AppearancePreferences.fromJson({}, zazi);
    expect(prefs.bubbleMineAlpha).toBe(0.8);
    expect(prefs.bubbleOtherAlpha).toBe(0.8);
    expect(prefs.bubbleBlurSigma).toBe(4);
    expect(prefs.get('bubble_opacity')).toBe(0.24);
  });

  it('drops keys of the other scope', () => {
    expect(
      AppearancePreferences.fromJson({ bubble_mine_alpha: 0.5, defaults_version: 2 }, account).get(
        'bubble_mine_alpha',
      ),
    ).toBeUndefined();
    // The stored `en` is dropped on a persona, so `get` finds nothing while the `locale` getter
    // answers with its fallback.
    const persona = AppearancePreferences.fromJson({ locale: 'en', defaults_version: 2 }, zazi);
    expect(persona.get('locale')).toBeUndefined();
    expect(persona.locale).toBe('zh-CN');
    expect(persona.fontPresetId).toBe('lumenvale_default');
  });

  // Glass opacity 0 selects the no-glass branch: glass blur goes from 12 to 0, wallpaper blur from
  // 9 to 0 and readability to `none`. The stored `inherit_account: true` is overwritten too, and
  // an explicit version 1 stays 1 after reading.
  it('migrates a first-format persona object without glass', () => {
    const prefs = AppearancePreferences.fromJson(
      {
        defaults_version: 1,
        glass_opacity: 0,
        glass_blur_sigma: 12,
        wallpaper_blur_sigma: 9,
        inherit_account: true,
      },
      zazi,
    );
    expect(prefs.toJson()).toMatchObject({
      glass_blur_sigma: 0,
      wallpaper_blur_sigma: 0,
      readability_mode: 'none',
      bubble_mine_alpha: 0.8,
      bubble_other_alpha: 0.8,
      bubble_blur_sigma: 4,
      inherit_account: false,
      defaults_version: 1,
    });
  });

  it('migrates the bubble opacity of a first-format object into both alphas', () => {
    // A stored 0 counts as present, so it is carried into both alphas instead of being replaced by
    // 0.8, and a zero opacity also takes the bubble blur down from 4 to 0.
    const prefs = AppearancePreferences.fromJson({ bubble_opacity: 0 }, zazi);
    expect(prefs.toJson()).toMatchObject({
      bubble_opacity: 0,
      bubble_mine_alpha: 0,
      bubble_other_alpha: 0,
      bubble_blur_sigma: 0,
    });
  });

  // From version 2 on nothing is rewritten: a glass blur of 12 would have become 6 under the
  // migration.
  it('keeps second-format values as stored', () => {
    const prefs = AppearancePreferences.fromJson(
      { defaults_version: 2, glass_blur_sigma: 12, bubble_mine_alpha: 0.5, revision: 7 },
      zazi,
    );
    expect(prefs.glassBlurSigma).toBe(12);
    expect(prefs.bubbleMineAlpha).toBe(0.5);
    expect(prefs.revision).toBe(7);
  });

  // The first two rows fail on the version itself, the others on the revision. A null revision is
  // refused because a key that is present replaces the default even when its value is null; a
  // missing one would have become 0.
  it.each([
    [{ defaults_version: '2' }],
    [{ defaults_version: 1.5 }],
    [{ revision: -1, defaults_version: 2 }],
    [{ revision: 1.5, defaults_version: 2 }],
    [{ revision: null, defaults_version: 2 }],
  ])('refuses an unusable version: %o', (json) => {
    expect(() => AppearancePreferences.fromJson(json, account)).toThrow('Invalid appearance version');
  });

  it('refuses a stored value that breaks the rules', () => {
    expect(() =>
      AppearancePreferences.fromJson({ defaults_version: 2, color_mode: 'neon' }, account),
    ).toThrow('Invalid appearance choice: color_mode');
    // An array is also of type `object`, so it needs its own refusal.
    expect(() => AppearancePreferences.fromJson([], account)).toThrow('Invalid appearance preferences');
  });
});

describe('validateAppearanceChanges', () => {
  // Covers values just outside each limit and values of the wrong type. A bubble blur of 16.5
  // would pass the general sigma limit of 24 but not the bubble's own 16, NaN is a `number` yet
  // not finite, and `'3'` is not converted. `revision` is refused although the account has that
  // key, while `bubble_opacity` is refused because only a persona has it.
  it.each([
    [zazi, { message_font_size: 13.9 }, 'Invalid appearance number: message_font_size'],
    [zazi, { message_font_size: 24.5 }, 'Invalid appearance number: message_font_size'],
    [zazi, { bubble_blur_sigma: 16.5 }, 'Invalid appearance number: bubble_blur_sigma'],
    [account, { glass_opacity: Number.NaN }, 'Invalid appearance number: glass_opacity'],
    [account, { scrim_opacity: Number.POSITIVE_INFINITY }, 'Invalid appearance number: scrim_opacity'],
    [account, { wallpaper_blur_sigma: '3' }, 'Invalid appearance number: wallpaper_blur_sigma'],
    [zazi, { bubble_mine_color: '#abc' }, 'Invalid bubble color'],
    [zazi, { bubble_other_color: 'a1b2c3' }, 'Invalid bubble color'],
    [account, { wallpaper_asset_id: '' }, 'Invalid wallpaper'],
    [account, { wallpaper_preset_id: 'sunset' }, 'Invalid platform wallpaper'],
    [account, { revision: 3 }, 'Unknown appearance field: revision'],
    [account, { bubble_opacity: 0.3 }, 'Unknown appearance field: bubble_opacity'],
    [zazi, { inherit_account: 'yes' }, 'Invalid appearance inheritance'],
    [account, { font_preset_id: 'comic_sans' }, 'Invalid appearance choice: font_preset_id'],
    [account, { locale: 'fr' }, 'Invalid appearance choice: locale'],
    [account, { theme_id: 'paper' }, 'Invalid appearance choice: theme_id'],
  ])('refuses %s %o', (scope, changes, message) => {
    expect(() => validateAppearanceChanges(scope, changes)).toThrow(message);
  });

  // The limits themselves are permitted: 14 and 24 for the font size, 16 for the bubble blur, 24
  // for the others. Null clears a colour or a wallpaper.
  it.each([
    [zazi, { message_font_size: 14 }],
    [zazi, { message_font_size: 24 }],
    [zazi, { bubble_blur_sigma: 16 }],
    [account, { glass_blur_sigma: 24 }],
    [zazi, { bubble_mine_color: '#a1B2c3', bubble_other_color: null }],
    [account, { wallpaper_preset_id: 'mist_blue', wallpaper_asset_id: null }],
    [
      account,
      { font_preset_id: 'chinese_smiley_sans', font_scope: 'titles', locale: 'en', color_mode: 'system' },
    ],
  ])('permits %s %o', (scope, changes) => {
    expect(() => validateAppearanceChanges(scope, changes)).not.toThrow();
  });

  it('names the first refused entry in the order of the change map', () => {
    // Both entries are invalid, and `glass_opacity` comes before `locale` in the defaults, so the
    // message shows that the changes' own order decides.
    expect(() => validateAppearanceChanges(account, { locale: 'xx', glass_opacity: 2 })).toThrow(
      'Invalid appearance choice: locale',
    );
  });
});

describe('withChanges and getters', () => {
  it('sets both bubble alphas from bubble_opacity, over explicit alphas', () => {
    // The single opacity wins over the 0.9 given in the same change, whatever the order of the two
    // keys.
    const prefs = AppearancePreferences.defaults(zazi).withChanges({
      bubble_mine_alpha: 0.9,
      bubble_opacity: 0.5,
    });
    expect(prefs.toJson()).toMatchObject({
      bubble_opacity: 0.5,
      bubble_mine_alpha: 0.5,
      bubble_other_alpha: 0.5,
    });
  });

  it('raises a stored first format to 2', () => {
    // Reading keeps the stored 1; only the change writes 2, so the result is not migrated again
    // when it is next read.
    const stored = AppearancePreferences.fromJson({ defaults_version: 1 }, account);
    expect(stored.withChanges({ color_mode: 'dark' }).toJson()).toMatchObject({
      defaults_version: 2,
      color_mode: 'dark',
    });
  });

  it('refuses a change that is not permitted and leaves the value as it was', () => {
    const prefs = AppearancePreferences.defaults(account);
    expect(() => prefs.withChanges({ glass_opacity: 1.2 })).toThrow(
      'Invalid appearance number: glass_opacity',
    );
    // The change is checked before anything is built, and an instance is not modified by
    // `withChanges` in any case.
    expect(prefs.glassOpacity).toBe(0.2);
  });

  it('returns a copy from toJson', () => {
    const prefs = AppearancePreferences.defaults(account);
    prefs.toJson().locale = 'en';
    expect(prefs.locale).toBe('zh-CN');
  });

  // `titles` is still a permitted stored value, but the getter folds it into `companionship`.
  it.each([
    ['titles', 'companionship'],
    ['all_ui', 'all_ui'],
    ['companionship', 'companionship'],
  ])('reads the font scope %s as %s', (stored, read) => {
    expect(
      AppearancePreferences.fromJson({ defaults_version: 2, font_scope: stored }, account).fontScope,
    ).toBe(read);
  });

  // The account map has no bubble keys and the persona map no locale or font keys, so these
  // numbers and names come from the getters' fallbacks, which equal the other scope's defaults.
  it('gives persona getters their fallbacks on the account and account getters theirs on a persona', () => {
    const accountPrefs = AppearancePreferences.defaults(account);
    expect([
      accountPrefs.bubbleMineAlpha,
      accountPrefs.bubbleOtherAlpha,
      accountPrefs.bubbleBlurSigma,
      accountPrefs.messageFontSize,
    ]).toEqual([0.32, 0.24, 4, 16]);
    expect(accountPrefs.inheritsAccount).toBe(false);
    const persona = AppearancePreferences.defaults(zazi);
    expect([persona.locale, persona.fontPresetId, persona.fontScope]).toEqual([
      'zh-CN',
      'lumenvale_default',
      'companionship',
    ]);
  });
});
