import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import buttons from '../../core/ui/components/buttons.module.css';
import { GlimmerwayMark } from '../../core/ui/components/glimmerway_mark';
import { AppearanceSurface } from '../../core/ui/scene/appearance_surface';
import { PageFrame } from '../../core/ui/page/page_frame';
import type { ZaziState } from '../../core/zazi/zazi_state';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './glimmerway_entry.module.css';
import { GlimmerwayScreen } from './glimmerway_routes';

export { useHomeGlimmerwayState } from './use_home_glimmerway_state';

export interface GlimmerwayEntryProps {
  /** Back to the messages destination. */
  readonly onBack: () => void;
  /** None without a session to build one from. */
  readonly shared: GlimmerwayState | null;
  readonly zaziState: ZaziState;
  readonly onOpenActor: (zaziId: string) => void;
  readonly onOpenSettings: () => void;
  /** The post an opened notification names. */
  readonly postId: string | null;
}

/** The shared-space pane of the home screen: the feed, or a page that says the space is not open. */
export function GlimmerwayEntry({
  onBack,
  shared,
  zaziState,
  onOpenActor,
  onOpenSettings,
  postId,
}: GlimmerwayEntryProps) {
  // Both faces of the pane take the account's look, whatever persona the home screen shows beside it.
  return (
    <AppearanceSurface scope={AppearanceScope.account}>
      {shared === null ? (
        <NotOpenPage onBack={onBack} />
      ) : (
        <GlimmerwayScreen
          shared={shared}
          zaziState={zaziState}
          onOpenActor={onOpenActor}
          onOpenSettings={onOpenSettings}
          postId={postId}
        />
      )}
    </AppearanceSurface>
  );
}

/** The pane without a shared-space state: what the space is, that it is not open, and the way back. */
function NotOpenPage({ onBack }: { readonly onBack: () => void }) {
  const text = useLocalizedText();
  return (
    <PageFrame testId="glimmerway-independent-surface" ownBackground>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <GlimmerwayMark size={72} />
          <h2 className={styles.title}>{text('共享空间', 'Shared space')}</h2>
          <p className={styles.lead}>
            {text(
              '给你和所有 Averine 留一个分享片刻的地方。',
              'A place for you and your Averine to share small moments.',
            )}
          </p>
          <p className={styles.muted}>{text('共享空间尚未开放。', 'This space is not open yet.')}</p>
          <button
            type="button"
            className={`${buttons.button} ${buttons.outlined}`}
            data-testid="glimmerway-back-to-messages"
            onClick={onBack}
          >
            {text('回到消息', 'Back to messages')}
          </button>
        </div>
      </div>
    </PageFrame>
  );
}
