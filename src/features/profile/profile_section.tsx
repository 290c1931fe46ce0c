/*
 * Renders a titled panel that folds its children open and shut, and an alert for a failed load
 * with a retry button. The fold state belongs to each panel and starts from one comparison of its
 * title with the first section's title. Message text and the retry action come from the caller, so
 * the error view holds no state.
 */
import { type ReactNode, useId, useState } from 'react';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './profile_review.module.css';

/** The title of the first section of the profile review, the one that starts expanded. */
export const firstSectionTitle = { zh: '人物画像', en: 'Persona profile' } as const;

export interface ProfileSectionProps {
  /**
   * Also decides the starting state and forms the test id, so it must be the already localized
   * text and differ between sections.
   */
  readonly title: string;
  readonly subtitle: string;
  /** Draws the panel in the stronger glass, its title in this colour. */
  readonly accent?: string;
  readonly children: ReactNode;
}

/** A collapsible glass section; its contents keep their state while collapsed. */
export function ProfileSection({ title, subtitle, accent, children }: ProfileSectionProps) {
  const text = useLocalizedText();
  // The initializer runs on mount only. The section whose title equals the localized first title
  // starts open and the others start closed; after that only the header button changes the state.
  const [expanded, setExpanded] = useState(() => title === text(firstSectionTitle.zh, firstSectionTitle.en));
  // Ties the header's aria-controls to the body element, and stays unique with several sections on
  // one page.
  const id = useId();
  // The body is hidden by attribute and not unmounted, which is why editors inside keep their
  // state. An accent raises the glass opacity from 0.48 to 0.58 and colours the title.
  return (
    <div className={styles.section}>
      <LumenvaleGlassPanel radius={20} opacity={accent === undefined ? 0.48 : 0.58}>
        <div data-testid={`profile-section-${title}`}>
          <button
            type="button"
            className={styles.sectionHeader}
            aria-expanded={expanded}
            aria-controls={id}
            onClick={() => setExpanded((open) => !open)}
          >
            <span className={styles.sectionTexts}>
              <span
                className={styles.sectionTitle}
                style={accent === undefined ? undefined : { color: accent }}
              >
                {title}
              </span>
              <span className={styles.sectionSubtitle}>{subtitle}</span>
            </span>
            <LinearIcon name={expanded ? 'chevron-up' : 'chevron-down'} size={20} color="currentColor" />
          </button>
          <div id={id} className={styles.sectionBody} hidden={!expanded}>
            {children}
          </div>
        </div>
      </LumenvaleGlassPanel>
    </div>
  );
}

/** A failed load, with Retry. */
export function ProfileErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const text = useLocalizedText();
  // The alert role lets screen readers announce the failure when the view appears; the message is
  // shown as passed in.
  return (
    <div className={styles.errorView} role="alert" data-testid="profile-load-error">
      <LinearIcon name="circle-alert" size={48} color="var(--lv-cs-error)" />
      <p className={styles.errorMessage}>{message}</p>
      <button
        type="button"
        className={`${buttons.button} ${buttons.filled}`}
        data-testid="profile-load-retry"
        onClick={onRetry}
      >
        <LinearIcon name="refresh-cw" size={20} color="currentColor" />
        {text('重试', 'Retry')}
      </button>
    </div>
  );
}
