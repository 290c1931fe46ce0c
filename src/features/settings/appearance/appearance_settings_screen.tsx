/*
 * Draws the page where a user edits the look of one scope, and wires a single settings controller
 * to everything on it. Edits go from the sections into the controller, while the drawn values come
 * back from the shared appearance state, which the screen listens to and reads again on each
 * render. Anything that has to stand above the scrolling content (the slider preview, the colour
 * dialog, the reset confirmation) is handed to the page frame as an overlay, and is there only
 * while its own piece of state is set.
 */
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../../core/appearance/appearance_state';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { AppearanceSurfaceContext } from '../../../core/ui/glass/resolved_appearance';
import { LumenvaleThemeScope } from '../../../core/ui/theme/lumenvale_theme_scope';
import { useLumenvaleTheme } from '../../../core/ui/theme/theme_context';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { animationFrameScheduler } from '../../../platform/frame_scheduler';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { AppearanceLookSection } from './appearance_look_section';
import { AppearancePreview } from './appearance_preview';
import { AppearanceSettingsController } from './appearance_settings_controller';
import { previewHeight, type Rect, SLIDER_PREVIEW_WIDTH } from './appearance_settings_values';
import { AppearanceStatus } from './appearance_status';
import { AppearanceWallpaperSection } from './appearance_wallpaper_section';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { HexColorDialog } from './hex_color_dialog';
import { useSettingsPlatform } from '../settings_platform';
import {
  type WindowSize,
  useWindowSize,
  windowAspectRatio,
} from '../../../core/ui/components/use_window_size';
import styles from './appearance_pages.module.css';

export interface AppearanceSettingsScreenProps {
  readonly state: AppearanceState;
  readonly scope: AppearanceScope;
}

/** The live preview laid out at this width and scaled into the floating panel. */
const FLOATING_LAYOUT_WIDTH = 360;

interface FloatingPreviewProps {
  /**
   * Left, top and width are applied to the panel; its height is not, since that follows from the
   * content inside.
   */
  readonly placement: Rect;
  readonly state: AppearanceState;
  readonly scope: AppearanceScope;
  readonly windowSize: WindowSize;
}

/** The preview over a dragged slider on a narrow window; it takes no taps and says nothing to screen readers. */
function FloatingPreview({ placement, state, scope, windowSize }: FloatingPreviewProps) {
  // The portal's elements hang under document.body, so CSS inherited from the page's own elements
  // does not reach them. React context does pass through a portal, which is why the theme can be
  // read here and opened as a new scope inside it.
  const theme = useLumenvaleTheme();
  // The 12 is the panel's padding of 6 on both sides: (240 − 12) / 360 ≈ 0.633, so a layout 360
  // wide fills the 228 left inside. A CSS transform does not change the space an element takes, so
  // the box around it gets its height multiplied by the same factor: at message size 16 that is
  // 262 × 0.633 ≈ 166. Change the padding and this 12 has to change with it.
  const scale = (SLIDER_PREVIEW_WIDTH - 12) / FLOATING_LAYOUT_WIDTH;
  // Like an overlay above the page: outside its surface, so the panel keeps its own opacity.
  return createPortal(
    <AppearanceSurfaceContext.Provider value={null}>
      <LumenvaleThemeScope theme={theme}>
        <div
          className={styles.floatingPreview}
          style={{ left: placement.left, top: placement.top, width: placement.width }}
          aria-hidden="true"
          data-testid="appearance-slider-preview"
        >
          <LumenvaleGlassPanel radius={14} padding={6} opacity={0.88}>
            <div style={{ height: previewHeight(state.effective(scope).messageFontSize) * scale }}>
              <div className={styles.floatingScale} style={{ transform: `scale(${scale})` }}>
                <AppearancePreview state={state} scope={scope} aspectRatio={windowAspectRatio(windowSize)} />
              </div>
            </div>
          </LumenvaleGlassPanel>
        </div>
      </LumenvaleThemeScope>
    </AppearanceSurfaceContext.Provider>,
    document.body,
  );
}

/**
 * The look of the account or of one persona: wallpaper, look presets, colour mode, glass and bubbles, with a
 * live preview. Picked values are saved at once and slider values on release; the banner at the head shows
 * failed saves and conflicts. The page itself is drawn in the look it edits.
 */
export function AppearanceSettingsScreen({ state, scope }: AppearanceSettingsScreenProps) {
  const text = useLocalizedText();
  const platform = useSettingsPlatform();
  // Preferences below are computed during render and not kept, so this subscription is what brings
  // a changed state onto the page.
  useNotifier(state);
  // Both sections and the overlay share this one controller: a slider moved in the look section
  // sets the placement that the floating preview is drawn at. The platform's file picker and clock
  // and the frame scheduler are passed in, so the controller does not reach for browser globals to
  // get them.
  const controller = useStateHolder(
    () =>
      new AppearanceSettingsController({
        state,
        scope,
        filePicker: platform.filePicker,
        clock: platform.clock,
        frames: animationFrameScheduler,
      }),
    (made) => made.start(),
  );
  const windowSize = useWindowSize(platform.windowMetrics);
  // The element in dialog has to stay among the overlays below, as the question put by ask is
  // shown through it.
  const { dialog, ask } = useConfirmDialog();
  // Holds the preference key being edited and the colour the dialog starts from; null means that
  // no dialog is open. The key is kept here because the dialog answers with a colour alone.
  const [colorRequest, setColorRequest] = useState<{ key: string; value: string | null } | null>(null);
  const preferences = state.effective(scope);

  // Nothing is reset until the question is answered with yes. The message depends on the scope,
  // because for the account the reset also covers language and fonts.
  const reset = async () => {
    const yes = await ask({
      title: text('恢复外观默认值', 'Reset appearance'),
      message: scope.isAccount
        ? text(
            '将恢复账号级的语言、字体和公共外观默认值，不改变聊天、声音或后台授权。',
            'Resets the account language, fonts and shared-page appearance. Conversations, voices and background authorization stay unchanged.',
          )
        : text(
            '只重置此页面所属的外观，不改变聊天、声音或后台授权。',
            'Resets appearance for this scope only. Conversations, voices and background authorization stay unchanged.',
          ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('恢复默认', 'Reset'),
      confirmFilled: true,
      testId: 'appearance-reset-dialog',
    });
    if (yes) await controller.reset();
  };
  // Closes the dialog whatever the answer, then passes a picked colour on under the key that
  // opened it. A null answer leaves the preference as it was, and a controller already disposed
  // gets no change. With a request for key K and the answer "#D8D1FF", the call is change(K,
  // "#D8D1FF").
  const closeColorDialog = (color: string | null) => {
    const request = colorRequest;
    setColorRequest(null);
    if (request && color !== null && !controller.isDisposed) controller.change(request.key, color);
  };

  // The frame gets the same state and scope as the sections. The look section is given two sets of
  // preferences: the effective ones, which the page shows, and the scope's own.
  return (
    <PageFrame
      scope={scope}
      appearance={state}
      testId="appearance-settings-screen"
      title={scope.isAccount ? text('全局背景与外观', 'Global appearance') : text('外观', 'Appearance')}
      back="popIfBelow"
      backTestId="appearance-back"
      overlays={
        <>
          {controller.sliderPreview && (
            <FloatingPreview
              placement={controller.sliderPreview}
              state={state}
              scope={scope}
              windowSize={windowSize}
            />
          )}
          {colorRequest && <HexColorDialog initial={colorRequest.value} onClose={closeColorDialog} />}
          {dialog}
        </>
      }
    >
      <PageScroll maxWidth={1120} padding={{ left: 16, top: 16, right: 16, bottom: 32 }}>
        <AppearanceStatus
          state={state}
          scope={scope}
          onChoosePicture={() => void controller.pickWallpaper()}
        />
        <div className={styles.sections}>
          <div className={styles.sectionGrid}>
            <AppearanceWallpaperSection
              controller={controller}
              state={state}
              scope={scope}
              preferences={preferences}
              windowSize={windowSize}
            />
            <AppearanceLookSection
              controller={controller}
              scope={scope}
              preferences={preferences}
              own={state.ownPreferences(scope)}
              windowSize={windowSize}
              onCustomColor={(key, value) => setColorRequest({ key, value })}
            />
          </div>
        </div>
        <div className={styles.endRow} style={{ marginTop: 24 }}>
          <LumenvaleTextButton onPress={() => void reset()} testId="appearance-reset">
            {text('恢复外观默认值', 'Reset appearance')}
          </LumenvaleTextButton>
        </div>
      </PageScroll>
    </PageFrame>
  );
}
