/*
 * Lets the user replace the wallpaper with a picture of their own, a built-in one or the default.
 * Each action goes to the controller, whose busy flag locks them together while one is running and
 * whose error is shown under the tiles. The chosen tile is read from the preferences passed in,
 * not remembered here, so it follows what the state holds. The tabs change only which crop of the
 * built-in pictures is shown, not the stored choice.
 */
import { useId } from 'react';
import type { AppearancePreferences } from '../../../core/appearance/appearance_preferences';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { PlatformWallpaper } from '../../../core/appearance/platform_wallpaper';
import { assetUrl } from '../../../core/ui/assets/asset_reader';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { AppearancePreview } from './appearance_preview';
import type { AppearanceSettingsController } from './appearance_settings_controller';
import { type WindowSize, windowAspectRatio } from '../../../core/ui/components/use_window_size';
import styles from './appearance_pages.module.css';

/**
 * Chinese and English names by wallpaper id. An id without an entry is still shown, labelled with
 * the id itself in both languages.
 */
const wallpaperNames: Readonly<Record<string, readonly [string, string]>> = {
  memory_shards: ['记忆碎片', 'Memory shards'],
  mist_blue: ['雾蓝', 'Mist blue'],
  mist_mint: ['薄荷雾', 'Mist mint'],
  mist_lilac: ['丁香雾', 'Mist lilac'],
  mist_ivory: ['象牙雾', 'Mist ivory'],
};

export interface AppearanceWallpaperSectionProps {
  readonly controller: AppearanceSettingsController;
  readonly state: AppearanceState;
  readonly scope: AppearanceScope;
  readonly preferences: AppearancePreferences;
  readonly windowSize: WindowSize;
}

/** The wallpaper half of the page: the live preview to pick a picture on, the restore and the built-in wallpapers. */
export function AppearanceWallpaperSection({
  controller,
  state,
  scope,
  preferences,
  windowSize,
}: AppearanceWallpaperSectionProps) {
  const text = useLocalizedText();
  // A generated id ties the tile group to its heading and stays unique if the section is on the
  // page twice.
  const presetsHeading = useId();
  // Disables picking, restoring and the tiles, so that a second change cannot be started from here
  // during the first. The tabs stay usable, since they save nothing.
  const busy = controller.busy;
  const aspectRatio = windowAspectRatio(windowSize);
  // Until a tab is pressed phoneTab is null and the window decides: a ratio below 1, taller than
  // wide, starts on the phone tab, and a square window on the desktop one. The ?? matters, because
  // a pressed desktop tab is false and must not fall back to the window's shape.
  const phone = controller.phoneTab ?? aspectRatio < 1;
  const presetsLabel = text('平台预设壁纸', 'Platform wallpaper presets');
  // Each tile says which wallpaper it is, so that the five are told apart without seeing them.
  const tileLabel = (id: string) => {
    const [zh, en] = wallpaperNames[id] ?? [id, id];
    return text(`平台预设壁纸：${zh}`, `Platform wallpaper presets: ${en}`);
  };
  // Stays the pick button's accessible name even while the visible label says that a picture is
  // loading; that label is hidden from screen readers, so the name is not read twice.
  const changeLabel = text('更换壁纸', 'Change wallpaper');
  // Builds one of the two tabs. Both compare against the same phone value, so exactly one is
  // pressed at a time.
  const tab = (forPhone: boolean, label: string) => {
    const selected = phone === forPhone;
    return (
      <button
        type="button"
        className={`${buttons.button} ${styles.tab} ${selected ? buttons.filled : styles.tabText}`}
        aria-pressed={selected}
        data-testid={`appearance-wallpaper-${forPhone ? 'phone' : 'desktop'}-tab`}
        onClick={() => controller.setPhoneTab(forPhone)}
      >
        {label}
      </button>
    );
  };
  // The pick button lies beside the preview as an element without text, which makes its aria-label
  // the only name it has. At the end of the section, the error "invalid" gets the advice on
  // formats and size, and any other non-null error the general line about the picture or the
  // connection.
  return (
    <section className={styles.section} aria-label={text('壁纸', 'Wallpaper')}>
      <h2 className={styles.title}>{text('壁纸', 'Wallpaper')}</h2>
      <div className={styles.pickArea}>
        <AppearancePreview state={state} scope={scope} aspectRatio={aspectRatio} />
        <button
          type="button"
          className={`${styles.tapArea} ${styles.pickTarget}`}
          aria-label={changeLabel}
          disabled={busy}
          data-testid="appearance-wallpaper-pick"
          onClick={() => void controller.pickWallpaper()}
        />
        <span className={styles.pickLabel} aria-hidden="true">
          {busy ? text('正在读取…', 'Loading…') : changeLabel}
        </span>
      </div>
      <div>
        <LumenvaleTextButton
          onPress={() => controller.restoreWallpaper()}
          enabled={!busy}
          testId="appearance-wallpaper-restore"
        >
          {text('恢复默认壁纸', 'Restore default wallpaper')}
        </LumenvaleTextButton>
      </div>
      <h3 className={styles.subtitle} id={presetsHeading}>
        {presetsLabel}
      </h3>
      <div className={styles.tabs}>
        {tab(false, text('电脑 · 横屏', 'Desktop · landscape'))}
        {tab(true, text('手机 · 竖屏', 'Phone · portrait'))}
      </div>
      <div
        className={styles.grid}
        role="group"
        aria-labelledby={presetsHeading}
        data-testid="appearance-wallpaper-grid"
      >
        {PlatformWallpaper.all.map((wallpaper) => {
          // Compared by id, so the same tile stays marked on both tabs: the portrait and landscape
          // pictures belong to one wallpaper, and a press sends just its id. The image has an
          // empty alt because the button around it already carries the name.
          const selected = preferences.wallpaperPresetId === wallpaper.id;
          return (
            <button
              key={wallpaper.id}
              type="button"
              className={selected ? `${styles.tile} ${styles.tileSelected}` : styles.tile}
              aria-label={tileLabel(wallpaper.id)}
              aria-pressed={selected}
              disabled={busy}
              data-testid={`appearance-wallpaper-preset-${wallpaper.id}`}
              onClick={() => void controller.selectWallpaperPreset(wallpaper.id)}
            >
              <img
                className={styles.tileImage}
                src={assetUrl(phone ? wallpaper.portraitAssetPath : wallpaper.assetPath)}
                alt=""
                draggable={false}
              />
            </button>
          );
        })}
      </div>
      {controller.wallpaperError !== null && (
        <p className={styles.error} data-testid="appearance-wallpaper-error">
          {controller.wallpaperError === 'invalid'
            ? text(
                '请选用有效的 JPEG、PNG 或 WebP 图片（不超过 20 MB）。',
                'Choose a valid JPEG, PNG or WebP image up to 20 MB.',
              )
            : text(
                '壁纸未更换，请检查图片或连接后重试。',
                'The wallpaper was not changed. Check the image or connection and retry.',
              )}
        </p>
      )}
    </section>
  );
}
