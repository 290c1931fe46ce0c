/*
 * Lays out the appearance controls for either the account or one persona and sends edits to the
 * controller. Values come from the effective preferences, pending edits included, so controls
 * reflect a change before it is saved. Sliders go through a two-step path, a preview on each move
 * and a save on release, while switches, tabs, dropdown and swatches call the controller's change
 * directly. Custom colours are handed to the parent, and the scope decides which groups appear.
 */
import { useRef } from 'react';
import type { AppearancePreferences } from '../../../core/appearance/appearance_preferences';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleDropdown } from '../../../core/ui/components/lumenvale_dropdown';
import { LumenvaleSwitchTile } from '../../../core/ui/components/lumenvale_switch_tile';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { AppearanceSlider, type AppearanceSliderProps } from '../../../core/ui/glass/appearance_slider';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { AppearanceColorPicker } from './appearance_color_picker';
import type { AppearanceSettingsController } from './appearance_settings_controller';
import {
  type LookPreset,
  messageSizes,
  sliderPreviewPlacement,
  snapMessageSize,
} from './appearance_settings_values';
import type { WindowSize } from '../../../core/ui/components/use_window_size';
import styles from './appearance_pages.module.css';

/**
 * Picks between a Chinese and an English wording; the row tables below take it as an argument
 * because they are built at module load, outside any component that knows the language.
 */
type Text = (zh: string, en: string) => string;

interface SliderRow {
  /**
   * Serves as the preference key, the React key and, prefixed with 'appearance-', the slider's
   * key.
   */
  readonly key: string;
  readonly label: (text: Text) => string;
  /**
   * Upper end in the preference's own unit, so opacities run to 1 while blur rows run to 16 or 24.
   * No row sets a lower end; that is left to the slider's default.
   */
  readonly max: number;
}

/**
 * Shown for the account and for a persona alike.
 */
const sharedSliders: readonly SliderRow[] = [
  { key: 'wallpaper_blur_sigma', label: (t) => t('壁纸模糊', 'Wallpaper blur'), max: 24 },
  { key: 'scrim_opacity', label: (t) => t('蒙层不透明度', 'Backdrop shade'), max: 1 },
  { key: 'glass_opacity', label: (t) => t('玻璃不透明度', 'Glass opacity'), max: 1 },
  { key: 'glass_blur_sigma', label: (t) => t('局部磨砂', 'Local frost'), max: 24 },
];

/**
 * Shown for a persona only, above the message size slider.
 */
const personaSliders: readonly SliderRow[] = [
  { key: 'bubble_mine_alpha', label: (t) => t('我的气泡不透明度', 'My bubble opacity'), max: 1 },
  { key: 'bubble_other_alpha', label: (t) => t('Averine 气泡不透明度', 'Averine bubble opacity'), max: 1 },
  { key: 'bubble_blur_sigma', label: (t) => t('气泡磨砂', 'Bubble frost'), max: 16 },
];

/**
 * Reads a preference as a number. A missing value or one of another type gives 0, so a stored 0.4
 * is shown as 0.4 but a stored '0.4' puts the slider at 0.
 */
const numberOf = (preferences: AppearancePreferences, key: string): number => {
  const value = preferences.get(key);
  return typeof value === 'number' ? value : 0;
};

/**
 * Reads a preference as text, with null for a missing value or another type. For a bubble colour
 * null selects the theme's default; for the colour mode it leaves every tab unpressed.
 */
const textOf = (preferences: AppearancePreferences, key: string): string | null => {
  const value = preferences.get(key);
  return typeof value === 'string' ? value : null;
};

/**
 * Removes the three props that PageSlider fills in itself, so a caller cannot bypass the preview
 * and save steps by passing its own handlers.
 */
type PageSliderProps = Omit<AppearanceSliderProps, 'onChanged' | 'onChangeEnd' | 'sliderKey'> & {
  readonly controller: AppearanceSettingsController;
  readonly prefKey: string;
  readonly windowSize: WindowSize;
  readonly messageFontSize: number;
};

/** A slider of the page: previewed while it moves, with the floating preview on a narrow window, saved on release. */
function PageSlider({ controller, prefKey, windowSize, messageFontSize, ...slider }: PageSliderProps) {
  // The wrapper exists to be measured; the preview is placed relative to this box.
  const box = useRef<HTMLDivElement>(null);
  // Measured at each move and not once, since scrolling or a layout change shifts the box. It
  // gives null when the box is not in the document yet, and the message font size is passed along
  // for the placement calculation.
  const placement = () => {
    const rect = box.current?.getBoundingClientRect();
    return rect ? sliderPreviewPlacement(rect, windowSize, messageFontSize) : null;
  };
  // Release passes no value: the controller is expected to have it from the moves before, so
  // sliderMoved has to come first for there to be something to save.
  return (
    <div ref={box}>
      <AppearanceSlider
        {...slider}
        sliderKey={`appearance-${prefKey}`}
        onChanged={(value) => controller.sliderMoved(prefKey, value, placement())}
        onChangeEnd={() => controller.sliderReleased()}
      />
    </div>
  );
}

export interface AppearanceLookSectionProps {
  readonly controller: AppearanceSettingsController;
  readonly scope: AppearanceScope;
  /** The scope's effective preferences, pending edits included. */
  readonly preferences: AppearancePreferences;
  /** The persona's own preferences, without the account's laid over them. */
  readonly own: AppearancePreferences;
  readonly windowSize: WindowSize;
  /**
   * Called with the preference key and the colour now in effect, or null when there is none, so
   * the parent knows both what to edit and where to start.
   */
  readonly onCustomColor: (key: string, value: string | null) => void;
}

/** The settings half of the page: inheritance, look presets, colour mode, sliders, reading assistance, bubbles. */
export function AppearanceLookSection({
  controller,
  scope,
  preferences,
  own,
  windowSize,
  onCustomColor,
}: AppearanceLookSectionProps) {
  const text = useLocalizedText();
  // Used for the three size captions below the message slider, which choose their wording
  // directly; a locale name such as 'en' or 'en_US' counts as English.
  const english = useAppStrings().localeName.startsWith('en');
  const persona = !scope.isAccount;
  // The unsnapped size; it goes to the preview placement, while the size slider itself shows the
  // snapped one.
  const fontSize = preferences.messageFontSize;
  // Builds one slider from a table row. Its value is read from the effective preferences on each
  // render, so a pending edit moves the thumb and a preset applied elsewhere on the page shows up
  // here too.
  const slider = (row: SliderRow) => (
    <PageSlider
      key={row.key}
      controller={controller}
      prefKey={row.key}
      label={row.label(text)}
      value={numberOf(preferences, row.key)}
      max={row.max}
      windowSize={windowSize}
      messageFontSize={fontSize}
    />
  );
  // A preset goes through its own controller call and not through change, because it is not an
  // edit to one named preference.
  const presetButton = (preset: LookPreset, testId: string, label: string) => (
    <LumenvaleTextButton onPress={() => controller.applyLookPreset(preset)} testId={testId}>
      {label}
    </LumenvaleTextButton>
  );
  const colorMode = textOf(preferences, 'color_mode');
  // One tab of the colour mode group. Selection compares the stored text with this tab's mode, so
  // at most one is pressed, and a click stores the mode string itself.
  const modeButton = (mode: string, label: string) => {
    const selected = colorMode === mode;
    return (
      <button
        key={mode}
        type="button"
        className={`${buttons.button} ${styles.tab} ${selected ? buttons.filled : styles.tabText}`}
        aria-pressed={selected}
        data-testid={`appearance-mode-${mode}`}
        onClick={() => controller.change('color_mode', mode)}
      >
        {label}
      </button>
    );
  };
  // Aligns the stored size with the sizes on offer, so the thumb and the value text agree on the
  // same number even if the stored one lies between two steps.
  const size = snapMessageSize(fontSize);
  // Ties a picker to one bubble colour key. A swatch or the default is stored at once, with null
  // for the default, while the custom button hands the key and current colour to the parent.
  const colorPicker = (key: string, label: string) => (
    <AppearanceColorPicker
      label={label}
      prefKey={key}
      value={textOf(preferences, key)}
      onPick={(color) => controller.change(key, color)}
      onCustom={() => onCustomColor(key, textOf(preferences, key))}
    />
  );

  // The inheritance switch, bubble sliders, message size and bubble colours appear for a persona,
  // the colour mode tabs for the account. The switch reads the persona's own preferences, because
  // the effective ones may have the account's laid over them and would not reliably show the
  // persona's own choice. The message size slider takes its ends from the first and last entries
  // of messageSizes, with 24 standing in if the last is undefined.
  return (
    <section className={styles.section} aria-label={text('外观设置', 'Appearance settings')}>
      {persona && (
        <LumenvaleSwitchTile
          title={text('跟随全局背景与玻璃', 'Use global background and glass')}
          subtitle={text(
            '字体仍按全局范围生效；修改这里的背景或玻璃将使用独立设置。',
            'Font scope remains global. Editing this background or glass creates an individual setting.',
          )}
          value={own.inheritsAccount}
          onChange={(value) => controller.change('inherit_account', value)}
          testId="appearance-inherit"
        />
      )}
      <div className={styles.presets}>
        {presetButton('clear', 'appearance-preset-clear', text('完全清透', 'Clear'))}
        {presetButton('balanced', 'appearance-preset-balanced', text('默认柔和', 'Soft'))}
        {presetButton('readable', 'appearance-preset-readable', text('高可读预设', 'Readable'))}
      </div>
      {!persona && (
        <>
          <h3 className={styles.subtitle}>{text('明暗模式', 'Color mode')}</h3>
          <div className={styles.tabs}>
            {modeButton('system', text('跟随系统', 'System'))}
            {modeButton('light', text('浅色', 'Light'))}
            {modeButton('dark', text('深色', 'Dark'))}
          </div>
        </>
      )}
      <div>{sharedSliders.map(slider)}</div>
      <LumenvaleDropdown
        label={text('阅读辅助', 'Reading assistance')}
        value={preferences.readabilityMode}
        options={[
          { value: 'auto', label: text('自动字色与轻描边', 'Automatic text contrast') },
          { value: 'high', label: text('高可读', 'High readability') },
          { value: 'none', label: text('关闭辅助', 'No assistance') },
        ]}
        onChange={(mode) => controller.change('readability_mode', mode)}
        testId="appearance-readability"
      />
      <p className={styles.note}>
        {text(
          '阅读辅助不改变透明度。复杂壁纸看不清时，可选择高可读预设。',
          'Reading assistance does not change opacity. Choose the readable preset when a detailed wallpaper makes text hard to read.',
        )}
      </p>
      {persona && (
        <>
          <div>
            {personaSliders.map(slider)}
            <PageSlider
              controller={controller}
              prefKey="message_font_size"
              label={text('消息字号', 'Message size')}
              value={size}
              min={messageSizes[0]}
              max={messageSizes[messageSizes.length - 1] ?? 24}
              step={2}
              valueText={String(size)}
              windowSize={windowSize}
              messageFontSize={fontSize}
            />
            <div className={styles.captions} aria-hidden="true">
              <span>{english ? 'Small' : '小'}</span>
              <span>{english ? 'Standard' : '标准'}</span>
              <span>{english ? 'Large' : '大'}</span>
            </div>
          </div>
          <p className={styles.note}>
            {text(
              '仅改变这个 Averine 的消息与气泡大小。',
              'Changes only this Averine’s messages and bubbles.',
            )}
          </p>
          {colorPicker('bubble_mine_color', text('我的气泡颜色', 'My bubble color'))}
          {colorPicker('bubble_other_color', text('TA 的气泡颜色', 'Their bubble color'))}
        </>
      )}
    </section>
  );
}
