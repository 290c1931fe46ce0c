/*
 * Presentational pieces for the wizard's pages: headings, cards, inputs, buttons, scroll layouts,
 * the progress bar and the full-panel messages. Nothing here keeps state: values and texts come in
 * through props, and a tap goes out through a callback to the caller, which must pass the changed
 * value back in. The progress bar and the two message panels look up their own wording with
 * useLocalizedText, while the other pieces show the text they are given and expect it to be
 * localized already. The message panels reuse WizardButton for their single action.
 */
import type { ReactNode } from 'react';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import page from '../../core/ui/page/account_page.module.css';
import styles from './consent_wizard.module.css';

/** A page heading. */
export function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.sectionTitle}>{children}</h2>;
}

/** A rounded, translucent card with its title and its fields. */
export function FormSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.formSection}>
      <h3 className={styles.formSectionTitle}>{title}</h3>
      {children}
    </section>
  );
}

/** A rounded, outlined card around one option. */
export function OptionCard({ children }: { children: ReactNode }) {
  return <div className={styles.optionCard}>{children}</div>;
}

export interface WizardCheckProps {
  readonly kind: 'checkbox' | 'radio';
  readonly checked: boolean;
  /**
   * Receives the state the user asked for, not an event. The input is controlled, so if the caller
   * doesn't store the value and pass it back as checked, React puts the box back to its old state.
   */
  readonly onChange: (checked: boolean) => void;
  readonly label: ReactNode;
  /** A second line under the label. */
  readonly detail?: string;
  /** Radios of one group share it. */
  readonly name?: string;
  readonly disabled?: boolean;
  readonly testId: string;
}

/** A checkbox or radio with its label after the box, the whole line tappable. */
export function WizardCheck({
  kind,
  checked,
  onChange,
  label,
  detail,
  name,
  disabled,
  testId,
}: WizardCheckProps) {
  // The input sits inside its label, so a tap on the text toggles it without matching id and
  // htmlFor attributes. Only an undefined detail drops the second line; an empty string still
  // renders an empty one and gives the label its title style.
  return (
    <label className={styles.check}>
      <input
        type={kind}
        name={name}
        checked={checked}
        disabled={disabled}
        data-testid={testId}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className={styles.checkText}>
        <span className={detail === undefined ? undefined : styles.checkTitle}>{label}</span>
        {detail !== undefined && <span className={styles.muted}>{detail}</span>}
      </span>
    </label>
  );
}

export interface WizardButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Defaults to true; false is the one thing here that blocks presses.
   */
  readonly enabled?: boolean;
  readonly variant?: 'filled' | 'outlined' | 'text';
  /** An icon before the label, or a small spinner in its place while busy. */
  readonly icon?: string;
  /**
   * Changes the icon to a spinner and announces the busy state, but doesn't disable the button. A
   * caller that must prevent a second press passes enabled as false too.
   */
  readonly busy?: boolean;
  readonly wide?: boolean;
  readonly testId: string;
}

export function WizardButton({
  label,
  onPress,
  enabled = true,
  variant = 'filled',
  icon,
  busy = false,
  wide = false,
  testId,
}: WizardButtonProps) {
  // The text look comes from the account page's styles. The other variants are used directly as
  // class names in the buttons module, so renaming one there or here breaks the look without a
  // type for it in this expression.
  const look = variant === 'text' ? page.centredTextButton : `${buttons.button} ${buttons[variant]}`;
  // The explicit type keeps a press from submitting a surrounding form. When not busy, aria-busy
  // becomes undefined, which makes React leave the attribute out.
  return (
    <button
      type="button"
      className={wide ? `${look} ${styles.wide}` : look}
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={onPress}
    >
      {busy ? (
        <LumenvaleProgressIndicator size={18} />
      ) : (
        icon !== undefined && <LinearIcon name={icon} size={20} color="currentColor" />
      )}
      <span>{label}</span>
    </button>
  );
}

export interface ChoiceCardProps {
  readonly title: string;
  readonly text: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly badge?: string;
  readonly highlighted?: boolean;
  readonly testId: string;
}

/** A tappable card with a title, a text, an optional badge, and a highlighted form. */
export function ChoiceCard({
  title,
  text,
  enabled,
  onPress,
  badge,
  highlighted = false,
  testId,
}: ChoiceCardProps) {
  // The parts inside are spans because a button may hold only phrasing content. Being highlighted
  // changes the class alone, not whether the card can be pressed.
  return (
    <button
      type="button"
      className={highlighted ? `${styles.choiceCard} ${styles.highlighted}` : styles.choiceCard}
      disabled={!enabled}
      data-testid={testId}
      onClick={onPress}
    >
      <span className={styles.choiceTitle}>
        {title}
        {badge !== undefined && <span className={styles.badge}>{badge}</span>}
      </span>
      <span className={styles.muted}>{text}</span>
    </button>
  );
}

/** A vertical scroll view whose column sits in the middle while it is shorter than the view. */
export function StepViewport({
  children,
  centred = false,
  testId,
}: {
  children: ReactNode;
  centred?: boolean;
  testId?: string;
}) {
  return (
    <div className={styles.viewport} data-testid={testId}>
      <div className={centred ? `${styles.viewportContent} ${styles.centred}` : styles.viewportContent}>
        {children}
      </div>
    </div>
  );
}

/** A page whose content scrolls, with an optional part that stays below it. */
export function ScrollingStep({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  // The footer is a sibling of the scrolling box, not a child, so it doesn't move with the
  // content. Only undefined omits it; passing null still renders an empty footer box.
  return (
    <>
      <div className={styles.scroll}>
        <div className={styles.scrollContent}>{children}</div>
      </div>
      {footer !== undefined && <div className={styles.footer}>{footer}</div>}
    </>
  );
}

/** The wizard's progress: (step index + 1) / 7. */
export function StepProgressBar({ value }: { value: number }) {
  // The value is a fraction from 0 to 1 and isn't clamped. On the third step 3/7 gives a width of
  // about 42.86% and an announced value of 43, since only the announced one is rounded.
  const text = useLocalizedText();
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label={text('确认进度', 'Confirmation progress')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <div className={styles.progressValue} style={{ width: `${value * 100}%` }} />
    </div>
  );
}

export function ErrorBanner({ text }: { text: string }) {
  // The alert role makes screen readers announce the text when it appears. The banner has no
  // hidden form, so the caller renders it only while there is an error.
  return (
    <p className={styles.errorBanner} role="alert" data-testid="wizard-error-banner">
      {text}
    </p>
  );
}

/** A message that ends the wizard; only Back remains. */
export function TerminalPanel({ message, onBack }: { message: string; onBack: () => void }) {
  const text = useLocalizedText();
  return (
    <div className={styles.centre}>
      <p className={styles.text}>{message}</p>
      <WizardButton label={text('上一步', 'Back')} onPress={onBack} testId="consent-terminal-back" />
    </div>
  );
}

/**
 * Replaces the wizard's pages when saved progress couldn't be read. It offers only a retry, so the
 * user isn't led into starting again over a record that may exist.
 */
export function ResumeFailurePanel({ onRetry }: { onRetry: () => void }) {
  const text = useLocalizedText();
  return (
    <div className={styles.centre} role="alert">
      <p className={styles.text}>
        {text(
          '暂时无法读取确认进度，可以重试，不需要重新开始。',
          'The saved confirmation progress could not be read. Retry without starting over.',
        )}
      </p>
      <WizardButton
        label={text('重试', 'Retry')}
        icon="refresh-cw"
        onPress={onRetry}
        testId="consent-resume-retry"
      />
    </div>
  );
}
