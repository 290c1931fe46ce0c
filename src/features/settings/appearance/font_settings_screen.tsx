/*
 * Draws the account's font page: a live sample, the choice of where the fonts apply and the list
 * of presets. The screen makes one controller and hands it to three panels, which read its getters
 * while drawing and call its methods when pressed. A choice travels from a panel through the
 * controller into the appearance state, where it is previewed and then saved, and the panels read
 * the result back from there. The panels keep no copy of a choice, so the appearance state stays
 * the one source of what is selected.
 */
import { useId } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { RadioRow } from '../../../core/ui/components/radio_row';
import type { FontPreset, FontPresetLanguage } from '../../../core/ui/fonts/font_preset';
import { FontPresets } from '../../../core/ui/fonts/font_presets';
import { shippedFaceName } from '../../../core/ui/fonts/shipped_face_names';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { AdaptivePageRoute } from '../../../core/ui/shell/adaptive_page_route';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import type { AppearanceTextRole } from '../../../core/ui/theme/appearance_text_role';
import type { TextStyle } from '../../../core/ui/theme/text_style';
import { textStyleCss } from '../../../core/ui/theme/theme_css';
import { useLumenvaleTheme } from '../../../core/ui/theme/theme_context';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { animationFrameScheduler } from '../../../platform/frame_scheduler';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { AppearanceStatus } from './appearance_status';
import { type FontPageServices, FontSettingsController } from './font_settings_controller';
import { LicensePage } from '../license_page';
import shared from './appearance_pages.module.css';
import styles from './font_settings_screen.module.css';

export interface FontSettingsScreenProps {
  /**
   * The same object feeds the controller and the scope panel, so a choice written by one is what
   * the other reads.
   */
  readonly state: AppearanceState;
  /** The app's font services unless a test gives others. */
  readonly fonts?: FontPageServices;
}

/**
 * Takes the Chinese words first and the English second. Both are plain strings, so the compiler
 * does not notice when they are swapped.
 */
type Text = (zh: string, en: string) => string;

/**
 * Shows three sample lines in the current preset's styles and one functional line without them.
 * The loading notice wins over the failure row, and a new load clears the failure, so pressing
 * Retry replaces the row with the notice at once. When a Retry succeeds, the preset list also
 * returns to the current preset's language: with an English preset and the Chinese list open, it
 * goes back to English.
 */
function LivePreview({ controller, text }: { controller: FontSettingsController; text: Text }) {
  const theme = useLumenvaleTheme().textTheme;
  // Comes from the effective setting and not from the finished load, so the sample can already use
  // a preset's styles while its families are loading.
  const preset = controller.current;
  // Runs the theme's style through the preset for the given role before turning it into CSS, so
  // one preset can treat title, decoration and body differently.
  const styled = (role: AppearanceTextRole, style: TextStyle) => textStyleCss(preset.styleFor(role, style));
  return (
    <LumenvaleGlassPanel radius={14} padding={20} opacity={0.2}>
      <div className={styles.preview} data-testid="font-live-preview">
        <p className={styles.caption}>{text('实时预览', 'Live preview')}</p>
        {controller.loading ? (
          <p className={styles.notice}>
            {text('字体加载中，暂用系统字体。', 'Loading fonts; using the system font for now.')}
          </p>
        ) : (
          controller.loadFailed && (
            <div className={styles.noticeRow}>
              <p className={styles.notice}>
                {text(
                  '部分字体暂不可用，已使用系统字体。',
                  'Some fonts are unavailable. The system font is being used.',
                )}
              </p>
              <LumenvaleTextButton onPress={() => void controller.loadPreviews()} testId="font-retry">
                {text('重试', 'Retry')}
              </LumenvaleTextButton>
            </div>
          )
        )}
        <p className={styles.sample} style={styled('title', theme.headlineSmall)}>
          {text('光落在这里', 'Where the light falls')}
        </p>
        <p className={styles.sample} style={styled('decoration', theme.titleLarge)}>
          The place between
        </p>
        <p className={styles.sample} style={styled('body', theme.bodyLarge)} data-testid="font-preview-body">
          {text('窗外的光，今天有一点不同。', 'The light outside feels a little different today.')}
        </p>
        <p className={styles.functional} data-testid="font-preview-functional">
          {text('系统提示：设置已保存', 'System message: settings saved')}
        </p>
      </div>
    </LumenvaleGlassPanel>
  );
}

/**
 * Reads the scope straight from the appearance state, because the controller has no getter for it,
 * but writes through the controller so that preview and save stay paired.
 */
function ScopePanel({
  controller,
  state,
  text,
}: {
  controller: FontSettingsController;
  state: AppearanceState;
  text: Text;
}) {
  // Both rows derive their mark from this one value, so they cannot both be checked: 'all_ui'
  // marks the second and clears the first.
  const scope = state.effective(AppearanceScope.account).fontScope;
  // An id made per instance lets the radio group point at its heading without clashing with
  // another element on the page.
  const group = useId();
  return (
    <LumenvaleGlassPanel radius={14} padding={16} opacity={0.2}>
      <div className={styles.panelColumn}>
        <p className={shared.note}>
          {text(
            '字体不含的字符会使用系统字体。预览展示实际混排效果。',
            'Missing glyphs use the system font. The preview shows the actual mix.',
          )}
        </p>
        <h2 className={shared.title} id={group}>
          {text('字体生效范围', 'Apply fonts to')}
        </h2>
        <div role="radiogroup" aria-labelledby={group}>
          <RadioRow
            name="font-scope"
            checked={scope === 'companionship'}
            onSelect={() => controller.chooseScope('companionship')}
            title={text('聊天与昵称', 'Chat and nickname')}
            subtitle={text(
              '仅 Averine 聊天气泡内容和昵称',
              'Only Averine chat bubbles and the conversation nickname',
            )}
            testId="font-scope-companionship"
          />
          <RadioRow
            name="font-scope"
            checked={scope === 'all_ui'}
            onSelect={() => controller.chooseScope('all_ui')}
            title={text('整个应用', 'Entire app')}
            subtitle={text(
              '包含聊天、标题、正文、设置、按钮和菜单',
              'Chat, titles, body text, settings, buttons and menus',
            )}
            testId="font-scope-all_ui"
          />
        </div>
        <p className={`${shared.note} ${shared.platformText}`}>
          {text(
            '法律、知情同意、敏感输入和系统提示始终使用平台字体。',
            'Legal and consent text, sensitive inputs and system messages always use the platform font.',
          )}
        </p>
      </div>
    </LumenvaleGlassPanel>
  );
}

/**
 * The language buttons only change which group is listed, while picking a row both loads the
 * preset's fonts and saves it. Opening the licences is left to the screen, which holds the
 * navigator.
 */
function PresetPanel({
  controller,
  text,
  onLicenses,
}: {
  controller: FontSettingsController;
  text: Text;
  onLicenses: () => void;
}) {
  // The common base of the row titles; each row passes it through its own preset, with the
  // decoration role for handwriting ones.
  const titleStyle = useLumenvaleTheme().textTheme.titleMedium;
  // Rows are matched to this by identity, as the controller does when it moves the current preset
  // to the front. The font services must therefore return the same object from byId and
  // forLanguage; an equal copy would leave its row unchecked.
  const current = controller.current;
  const presetTitle = (preset: FontPreset) =>
    preset.id === 'lumenvale_default' ? text('品牌默认组合', 'Brand default') : shippedFaceName(preset);
  // A plain function called while drawing, not a component, so it must not use hooks.
  const language = (group: FontPresetLanguage, label: string) => {
    const selected = controller.language === group;
    return (
      <button
        type="button"
        className={`${buttons.button} ${styles.languageButton} ${selected ? buttons.filled : styles.languageText}`}
        aria-pressed={selected}
        data-testid={`font-language-${group}`}
        onClick={() => controller.setLanguage(group)}
      >
        {label}
      </button>
    );
  };
  // With the group A, B, C and B current, the rows read B, A, C. In the other language's group no
  // row is checked and the order is the catalogue's.
  return (
    <LumenvaleGlassPanel radius={14} padding={{ top: 12, bottom: 12 }} opacity={0.2}>
      <div className={styles.languages}>
        {language('english', '英文')}
        {language('chinese', '中文')}
      </div>
      <div role="radiogroup" aria-label={text('字体', 'Fonts')}>
        {controller.presets.map((preset) => (
          <RadioRow
            key={preset.id}
            name="font-preset"
            checked={preset === current}
            onSelect={() => controller.choosePreset(preset.id)}
            title={presetTitle(preset)}
            titleStyle={preset.styleFor(preset.handwriting ? 'decoration' : 'title', titleStyle)}
            testId={`font-preset-${preset.id}`}
          />
        ))}
      </div>
      <button type="button" className={styles.linkRow} data-testid="font-licenses" onClick={onLicenses}>
        <span className={styles.radioTexts}>
          <span className={styles.radioTitle}>{text('字体来源与许可', 'Font sources and licenses')}</span>
          <span className={styles.radioSubtitle}>
            {text(
              '保留原作者、字体文件和开放字体许可',
              'Original authors, unchanged files and open font licenses',
            )}
          </span>
        </span>
        <LinearIcon name="external-link" size={20} color="currentColor" />
      </button>
    </LumenvaleGlassPanel>
  );
}

/**
 * The account's fonts: one preset of the catalogue and whether it applies to the companionship texts or to
 * the entire app, with a live sample; a choice is saved at once.
 */
export function FontSettingsScreen({ state, fonts = FontPresets }: FontSettingsScreenProps) {
  const text = useLocalizedText();
  const navigator = useShellNavigator();
  // The controller does not listen to the appearance state, and choosing a scope does not notify
  // the controller's own listeners. Without this subscription the page would miss a new scope or a
  // finished account load.
  useNotifier(state);
  // The first function only builds the controller; the second starts it, which registers the
  // licences, begins loading the current fonts and leaves loading the account's settings to the
  // next frame.
  const controller = useStateHolder(
    () => new FontSettingsController({ state, fonts, frames: animationFrameScheduler }),
    (made) => made.start(),
  );
  // Without a navigator the press does nothing.
  const openLicenses = () =>
    void navigator?.push(
      new AdaptivePageRoute({
        name: null,
        opaque: true,
        builder: () => <LicensePage applicationName="lumenvale" />,
      }),
    );
  // The frame and the status take the account scope, the same one the controller loads and saves.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      appearance={state}
      testId="font-settings-screen"
      title={text('字体', 'Fonts')}
      back="popIfBelow"
      backTestId="font-back"
    >
      <PageScroll maxWidth={760} padding={{ left: 16, right: 16, bottom: 32 }}>
        <AppearanceStatus state={state} scope={AppearanceScope.account} />
        <div className={styles.list}>
          <LivePreview controller={controller} text={text} />
          <ScopePanel controller={controller} state={state} text={text} />
          <PresetPanel controller={controller} text={text} onLicenses={openLicenses} />
        </div>
      </PageScroll>
    </PageFrame>
  );
}
