/*
 * Draws the live preview of a scope's look. `AppearancePreview` sets up an `AppearanceSurface` for
 * the scope, and the card and bubbles inside it read the resolved look through
 * `useAppearanceSurface`, so they belong below that surface. The message size drives both the
 * card's height and the bubbles' text, while the aspect ratio only goes on to the background.
 */
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { LumenvaleAmbientBackground } from '../../../core/ui/components/lumenvale_ambient_background';
import { LumenvaleGlassBubble } from '../../../core/ui/components/lumenvale_glass_bubble';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { useAppearanceSurface } from '../../../core/ui/glass/resolved_appearance';
import type { AppearanceSurfaceState } from '../../../core/ui/scene/appearance_host_context';
import { AppearanceSurface } from '../../../core/ui/scene/appearance_surface';
import { textStyleCss } from '../../../core/ui/theme/theme_css';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import { previewHeight } from './appearance_settings_values';
import styles from './appearance_pages.module.css';

export interface AppearancePreviewProps {
  /**
   * Only the part of the appearance state that a surface needs, so a caller does not have to
   * supply its saving operations.
   */
  readonly state: AppearanceSurfaceState;
  readonly scope: AppearanceScope;
  /** The window's width over its height, so that a built-in wallpaper shows the variant the screen would. */
  readonly aspectRatio: number;
}

function PreviewBubble({ mine, text, testId }: { mine: boolean; text: string; testId: string }) {
  // The look can be missing; the bubble then takes a padding of 12 and its text gets no inline
  // style, leaving the style sheet's.
  const look = useAppearanceSurface();
  return (
    <div className={mine ? styles.previewMine : styles.previewOther}>
      <LumenvaleGlassBubble mine={mine} padding={look?.messagePadding ?? 12} testId={testId}>
        <p className={styles.previewText} style={look ? textStyleCss(look.messageStyle(mine)) : undefined}>
          {text}
        </p>
      </LumenvaleGlassBubble>
    </div>
  );
}

/**
 * The height follows the message size so that larger bubbles have room: a size of 16 gives 262
 * pixels and 24 gives 318. Without a look, 16 is assumed.
 */
function PreviewCard({ aspectRatio }: { aspectRatio: number }) {
  // The returned function takes the Chinese text first and the English second.
  const text = useLocalizedText();
  const look = useAppearanceSurface();
  return (
    <div
      className={styles.preview}
      style={{ height: previewHeight(look?.preferences.messageFontSize ?? 16) }}
      data-testid="appearance-preview"
    >
      <LumenvaleAmbientBackground aspectRatio={aspectRatio}>
        <div className={styles.previewColumn}>
          <div className={styles.previewCaption}>
            <LumenvaleGlassPanel
              radius={10}
              padding={{ left: 10, right: 10, top: 6, bottom: 6 }}
              opacity={0.2}
            >
              {text('实时预览', 'Live preview')}
            </LumenvaleGlassPanel>
          </div>
          <PreviewBubble
            mine={false}
            text={text('窗外的光，今天有一点不同。', 'The light outside feels a little different today.')}
            testId="appearance-preview-other"
          />
          <PreviewBubble
            mine
            text={text('嗯，我也注意到了。', 'Yes, I noticed it too.')}
            testId="appearance-preview-mine"
          />
        </div>
      </LumenvaleAmbientBackground>
    </div>
  );
}

/** A small scene in the scope's current look, unsaved edits included: its wallpaper, a caption and two bubbles. */
export function AppearancePreview({ state, scope, aspectRatio }: AppearancePreviewProps) {
  // The card is a component of its own because its hook has to run below this surface; called
  // here, it would not see the look of `scope`.
  return (
    <AppearanceSurface scope={scope} state={state}>
      <PreviewCard aspectRatio={aspectRatio} />
    </AppearanceSurface>
  );
}
