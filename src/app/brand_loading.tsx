import { LinearIcon } from '../core/ui/icons/linear_icon';
import { buildLumenvaleTheme } from '../core/ui/theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../core/ui/theme/lumenvale_theme_scope';
import { useLumenvaleTheme } from '../core/ui/theme/theme_context';
import { useReducedMotion } from '../core/ui/theme/use_reduced_motion';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import { useLifecycleState } from './app_lifecycle_context';
import { brandDotLook, stillPulseValue } from './brand_dots';
import styles from './brand_loading.module.css';

/**
 * The brand page shown while anything at the root is loading. Its light wordmark and caption are drawn
 * for a dark page, so it always lies on the dark theme's scaffold, in the surrounding font settings.
 */
export function BrandLoading() {
  const text = useLocalizedText();
  const { fontPresetId, fontScope } = useLumenvaleTheme();
  const dark = buildLumenvaleTheme({ brightness: 'dark', fontPresetId, fontScope });
  const resumed = useLifecycleState() === 'resumed';
  const reducedMotion = useReducedMotion();
  // The pulse runs only while the page is shown and motion is welcome; reduced motion gets a still frame.
  const dotsClass = reducedMotion
    ? styles.dots
    : `${styles.dots} ${styles.pulsing} ${resumed ? '' : styles.paused}`;
  return (
    <LumenvaleThemeScope theme={dark}>
      <main className={styles.page} data-testid="brand-loading">
        <span className={styles.mark}>
          <LinearIcon name="lumenvale-mark" size={56} />
        </span>
        <p className={styles.word}>lumenvale</p>
        <p className={styles.caption}>{text('正在打开 TA 的对话…', 'Opening your conversation…')}</p>
        <div
          className={dotsClass}
          data-testid="brand-loading-dots"
          data-animating={!reducedMotion && resumed}
        >
          {[0, 1, 2].map((index) => {
            const still = brandDotLook(stillPulseValue, index);
            return (
              <span
                key={index}
                className={styles.dot}
                style={
                  reducedMotion ? { transform: `scale(${still.scale})`, opacity: still.opacity } : undefined
                }
              />
            );
          })}
        </div>
      </main>
    </LumenvaleThemeScope>
  );
}
