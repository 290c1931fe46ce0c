import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { GlimmerwayMark } from '../../core/ui/components/glimmerway_mark';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './glimmerway_entry.module.css';

export { useHomeGlimmerwayState } from './use_home_glimmerway_state';

export interface GlimmerwayEntryProps {
  /** Back to the messages destination. */
  readonly onBack: () => void;
}

/** The shared-space pane of the home screen; the space itself is not open yet, so it says so. */
export function GlimmerwayEntry({ onBack }: GlimmerwayEntryProps) {
  const text = useLocalizedText();
  return (
    <LumenvaleScaffold
      testId="glimmerway-independent-surface"
      ownBackground
      appBar={
        <LumenvaleAppBar title={<span className={styles.title}>{text('共享空间', 'Shared space')}</span>} />
      }
      body={
        <div className={styles.scroll}>
          <LumenvaleContent maxWidth={560} padding={24}>
            <LumenvaleGlassPanel radius={18}>
              <div className={styles.column}>
                <GlimmerwayMark size={36} />
                <p className={styles.lead}>
                  {text(
                    '给你和所有 Averine 留一个分享片刻的地方。',
                    'A place for you and your Averine to share small moments.',
                  )}
                </p>
                <p className={styles.muted}>{text('共享空间尚未开放。', 'This space is not open yet.')}</p>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.filled}`}
                  data-testid="glimmerway-back-to-messages"
                  onClick={onBack}
                >
                  {text('回到消息', 'Back to messages')}
                </button>
              </div>
            </LumenvaleGlassPanel>
          </LumenvaleContent>
        </div>
      }
    />
  );
}
