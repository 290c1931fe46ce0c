/*
 * Shows a single notice page whose one control hands the decision to leave back to its parent; the
 * page keeps no state and does no navigation itself. Text is resolved first, then passed down into
 * the title bar and the body slot of the scaffold, all inside the scene wrapper.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './shell_pages.module.css';

export interface OnboardingPlaceholderScreenProps {
  /** Leaves onboarding; the root gate then goes home even without a ready persona. */
  readonly onLeave: () => void;
}

/** Stands for the persona-creation route until the creation version; only leaving is possible. */
export function OnboardingPlaceholderScreen({ onLeave }: OnboardingPlaceholderScreenProps) {
  // The Chinese wording comes first and the English second. Both are plain strings, so swapped
  // arguments would compile and show the wrong language.
  const text = useLocalizedText();
  // onLeave goes straight to onClick, so at run time it also receives the click event although its
  // type declares no parameter; a handler with an optional first parameter would see that event
  // there.
  return (
    <SceneAppearance>
      <LumenvaleScaffold
        testId="onboarding-placeholder"
        appBar={<LumenvaleAppBar title={text('创建 Averine', 'Create an Averine')} />}
        body={
          <div className={styles.scroll}>
            <LumenvaleContent maxWidth={620} padding={24}>
              <LumenvaleGlassPanel radius={14} opacity={0.62}>
                <div className={styles.column}>
                  <LinearIcon name="info" size={32} />
                  <p className={styles.text}>
                    {text(
                      '还没有可以对话的 Averine。创建流程将在后续版本中提供。',
                      'There is no Averine to talk with yet. Creating one arrives in a later version.',
                    )}
                  </p>
                  <button
                    type="button"
                    className={`${buttons.button} ${buttons.filled}`}
                    data-testid="onboarding-leave"
                    onClick={onLeave}
                  >
                    {text('先去看看', 'Look around first')}
                  </button>
                </div>
              </LumenvaleGlassPanel>
            </LumenvaleContent>
          </div>
        }
      />
    </SceneAppearance>
  );
}
