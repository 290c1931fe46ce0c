/*
 * Renders the first form of the wizard: names and relationship, a story with topics, and the
 * user's wellbeing and support. Each input is controlled, taking its value from the model and
 * reporting edits through a setter, so an edit stays visible only if the model stores it and the
 * page renders again. The page keeps no draft and validates nothing; the model enables the
 * Continue button and handles its press. Choices are stored as option values and translated just
 * for display, so a language change leaves them intact.
 */
import { useId } from 'react';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { desiredUseOptions, relationOptions, supportOptions } from './consent_wizard_options';
import { FormSection, ScrollingStep, SectionTitle, WizardButton, WizardCheck } from './consent_wizard_parts';
import styles from './consent_wizard.module.css';

/** What the story page shows and changes of the wizard. */
export interface IntentStepModel {
  readonly userName: string;
  readonly targetName: string;
  readonly story: string;
  /**
   * Matched against the option values, not the labels. A value that matches no option leaves the
   * whole radio group unselected.
   */
  readonly relation: string;
  /** In the order they were chosen. */
  readonly uses: readonly string[];
  /** 0 to 10. */
  readonly wellbeing: number;
  /**
   * Compared in the same way as relation, but with the options of its own group.
   */
  readonly support: string;
  /**
   * The only condition on the Continue button. The story is labelled optional for the user, so
   * this value should not depend on it.
   */
  readonly intentNextEnabled: boolean;
  setUserName(text: string): void;
  setTargetName(text: string): void;
  setStory(text: string): void;
  setRelation(value: string): void;
  /**
   * Gets the new state of one checkbox, not a toggle: true adds the value to uses and false takes
   * it out. Calls for different options are independent, as several may be chosen.
   */
  setUse(value: string, chosen: boolean): void;
  /**
   * Receives a whole number from 0 to 10, since the slider has those bounds and a step of 1 and
   * its string value is converted with Number.
   */
  setWellbeing(score: number): void;
  setSupport(value: string): void;
  /**
   * Unlike the later pages, this one names no target step: the model decides where Continue leads.
   */
  continueFromIntent(): void;
}

/** Step 1: who the persona stands for, what it is for, and how the user is. */
export function IntentStep({ wizard }: { wizard: IntentStepModel }) {
  const text = useLocalizedText();
  // Prefix for the element ids and radio names, unique to this mounted form. The suffixes
  // "-relation" and "-support" keep the two radio groups apart; with one shared name the browser
  // would treat them as a single group, and choosing an answer in one would clear the other.
  const group = useId();
  // Rounded once so that the label, the slider position and the spoken value agree: a stored 6.4
  // shows as 6 in all three. The stored value itself stays as it is until the user moves the
  // slider.
  const score = Math.round(wizard.wellbeing);
  return (
    <ScrollingStep
      footer={
        <WizardButton
          label={text('继续', 'Continue')}
          enabled={wizard.intentNextEnabled}
          onPress={() => wizard.continueFromIntent()}
          wide
          testId="intent-next"
        />
      }
    >
      <SectionTitle>{text('先认识彼此', 'Start with your story')}</SectionTitle>
      <p className={styles.muted}>
        {text(
          '先填写创建所需的信息，之后仍可继续补充。',
          'Add only what is needed now. You can add more materials later.',
        )}
      </p>
      <FormSection title={text('称呼与关系', 'Names and relationship')}>
        <LumenvaleGlassField
          label={text('你的称呼', 'How we should address you')}
          value={wizard.userName}
          onChange={(value) => wizard.setUserName(value)}
          maxLines={1}
          testId="intent-user-name"
        />
        <LumenvaleGlassField
          label={text('TA 的称呼', 'Their name')}
          value={wizard.targetName}
          onChange={(value) => wizard.setTargetName(value)}
          maxLines={1}
          testId="intent-target-name"
        />
        <div role="radiogroup" aria-labelledby={`${group}-relation`} className={styles.options}>
          <p className={styles.label} id={`${group}-relation`}>
            {text('你们的关系', 'Your relationship')}
          </p>
          {relationOptions.map((option) => (
            <WizardCheck
              key={option.value}
              kind="radio"
              name={`${group}-relation`}
              checked={wizard.relation === option.value}
              onChange={() => wizard.setRelation(option.value)}
              label={text(option.zh, option.en)}
              testId={`intent-relation-${option.value}`}
            />
          ))}
        </div>
      </FormSection>
      <FormSection title={text('故事与话题', 'What to remember and discuss')}>
        <LumenvaleGlassField
          label={text('想记住的故事（选填）', 'A story to remember (optional)')}
          value={wizard.story}
          onChange={(value) => wizard.setStory(value)}
          minLines={3}
          maxLines={3}
          testId="intent-target-desc"
        />
        <div role="group" aria-labelledby={`${group}-uses`} className={styles.options}>
          <p className={styles.label} id={`${group}-uses`}>
            {text('想聊些什么（可多选）', 'Topics (choose any)')}
          </p>
          {desiredUseOptions.map((option) => (
            <WizardCheck
              key={option.value}
              kind="checkbox"
              checked={wizard.uses.includes(option.value)}
              onChange={(chosen) => wizard.setUse(option.value, chosen)}
              label={text(option.zh, option.en)}
              testId={`intent-use-${option.value}`}
            />
          ))}
        </div>
      </FormSection>
      <FormSection title={text('你此刻的状态', 'Your current wellbeing')}>
        <label className={styles.text} htmlFor={`${group}-score`}>
          {text('整体状态：', 'Overall state: ')}
          {score}/10
        </label>
        <input
          id={`${group}-score`}
          className={styles.slider}
          type="range"
          min={0}
          max={10}
          step={1}
          value={score}
          aria-valuetext={String(score)}
          data-testid="intent-state-slider"
          onChange={(event) => wizard.setWellbeing(Number(event.currentTarget.value))}
        />
        <div role="radiogroup" aria-labelledby={`${group}-support`} className={styles.options}>
          <p className={styles.label} id={`${group}-support`}>
            {text('近期有专业心理支持吗？', 'Recent professional support')}
          </p>
          {supportOptions.map((option) => (
            <WizardCheck
              key={option.value}
              kind="radio"
              name={`${group}-support`}
              checked={wizard.support === option.value}
              onChange={() => wizard.setSupport(option.value)}
              label={text(option.zh, option.en)}
              testId={`intent-support-${option.value}`}
            />
          ))}
        </div>
      </FormSection>
    </ScrollingStep>
  );
}
