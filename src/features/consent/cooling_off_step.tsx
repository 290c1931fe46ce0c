/*
 * Draws one of two views from the wizard's state: two cards that ask when to begin, or the
 * countdown of a wait already started. Which one appears depends solely on whether an end time is
 * set, so the switch happens when the model changes and the page renders again. The components
 * keep no state and no timer of their own. Presses go to the model's async methods, and whatever
 * those achieve is seen here as new model values.
 */
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ChoiceCard, SectionTitle, StepViewport, WizardButton } from './consent_wizard_parts';
import { coolingOffClock } from './consent_wizard_time';
import styles from './consent_wizard.module.css';

/** What the page of when to begin shows and changes of the wizard. */
export interface CoolingOffStepModel {
  /** Milliseconds since the epoch; none until a cooling-off period was started. */
  readonly coolingOffEndsAt: number | null;
  /**
   * Shown through coolingOffClock, which drops fractions of a second: 90,061,000 ms reads
   * "25:01:01" and 500 ms reads "00:00:00". At 0 or below that function returns null and the page
   * shows "Ready to begin" instead.
   */
  readonly coolingOffRemainingMs: number;
  /**
   * Handed to the open button as it stands. The page does not compare it with the end time, so the
   * model alone decides when the conversation may be opened.
   */
  readonly finalizeEnabled: boolean;
  /** The period has run out: the page tells that the wait is over and offers only to go on. */
  readonly coolingOffEnded: boolean;
  readonly busy: boolean;
  chooseCoolingOff(): Promise<void>;
  /**
   * Reached from both views, so it has to work with no end time set and also while a wait is
   * running.
   */
  chooseSkip(): Promise<void>;
  finalize(): Promise<void>;
}

/** Step 6: the choice between waiting and beginning now, or the countdown of the wait. */
export function CoolingOffStep({ wizard }: { wizard: CoolingOffStepModel }) {
  return (
    <StepViewport>
      {wizard.coolingOffEndsAt === null ? <Choice wizard={wizard} /> : <Countdown wizard={wizard} />}
    </StepViewport>
  );
}

function Choice({ wizard }: { wizard: CoolingOffStepModel }) {
  const text = useLocalizedText();
  return (
    <>
      <SectionTitle>{text('选择开始时机', 'Choose when to begin')}</SectionTitle>
      <p className={styles.muted}>
        {text(
          '选择等待后，倒计时结束即可进入对话。',
          'If you choose to wait, activation becomes available when the timer ends.',
        )}
      </p>
      <ChoiceCard
        highlighted
        title={text('稍后开始', 'Begin later')}
        text={text(
          '保留当前进度，倒计时结束后再进入对话。',
          'Keep this progress and return when the timer ends.',
        )}
        badge={text('给自己一点时间', 'Take your time')}
        enabled={!wizard.busy}
        onPress={() => void wizard.chooseCoolingOff()}
        testId="cooling-choose-wait"
      />
      <ChoiceCard
        title={text('现在就开始', 'Begin now')}
        text={text('完成当前流程，直接进入对话。', 'Finish this first creation and open the conversation.')}
        enabled={!wizard.busy}
        onPress={() => void wizard.chooseSkip()}
        testId="cooling-choose-skip"
      />
      {wizard.busy && (
        <div className={styles.spinnerRow}>
          <LumenvaleProgressIndicator size={24} />
        </div>
      )}
    </>
  );
}

function Countdown({ wizard }: { wizard: CoolingOffStepModel }) {
  const text = useLocalizedText();
  // Selects the heading and the note and removes the button for beginning early. The clock line
  // goes by coolingOffRemainingMs instead, so the two values must agree, or the heading could
  // announce the end above a clock still running.
  const ended = wizard.coolingOffEnded;
  return (
    <div className={`${styles.options} ${styles.centred}`}>
      <SectionTitle>
        {ended
          ? text('等待已经结束', 'Your wait is over')
          : text('等待结束后再见', 'Return when you are ready')}
      </SectionTitle>
      <p className={styles.muted}>
        {ended
          ? text(
              '冷静期已经过去。准备好了，就进入对话。',
              'The cooling-off period has passed. Open the conversation when you are ready.',
            )
          : text(
              '无需停留在本页，重新进入会继续原倒计时。',
              'You can leave this page. Reopening keeps the original deadline.',
            )}
      </p>
      <p className={styles.countdown} data-testid="cooling-countdown" role="timer" aria-live="off">
        {coolingOffClock(wizard.coolingOffRemainingMs) ?? text('可以开始了', 'Ready to begin')}
      </p>
      <WizardButton
        label={text('进入对话', 'Open conversation')}
        icon="lock-open"
        busy={wizard.busy}
        enabled={wizard.finalizeEnabled}
        onPress={() => void wizard.finalize()}
        testId="cooling-finalize"
      />
      {!ended && (
        <WizardButton
          variant="text"
          label={text('改为现在开始', 'Begin now instead')}
          enabled={!wizard.busy}
          onPress={() => void wizard.chooseSkip()}
          testId="cooling-start-now"
        />
      )}
    </div>
  );
}
