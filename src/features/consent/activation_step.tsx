/*
 * Renders the wizard's closing page: a check badge, a title, a short line and one button, with its
 * texts in the user's language. It keeps no state and sends no request; pressing the button only
 * calls `onEnter`, so the caller decides what opening the conversation means.
 */
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { SectionTitle, StepViewport, WizardButton } from './consent_wizard_parts';
import styles from './consent_wizard.module.css';

/** Step 7: the persona is active; the conversation can open. */
export function ActivationStep({ onEnter }: { onEnter: () => void }) {
  const text = useLocalizedText();
  return (
    <StepViewport centred>
      <div className={styles.badgeRound}>
        <LinearIcon name="circle-check" size={36} color="currentColor" />
      </div>
      <SectionTitle>{text('已经可以开始了', 'Ready when you are')}</SectionTitle>
      <p className={styles.muted}>
        {text('按自己的节奏，开始与 TA 对话。', 'Open the conversation and take it at your own pace.')}
      </p>
      <WizardButton
        label={text('进入对话', 'Open conversation')}
        onPress={onEnter}
        testId="activation-enter-conversation"
      />
    </StepViewport>
  );
}
