/*
 * Asks whether the person has died or is living, then for an acknowledgement of the rules on using
 * the materials. The acknowledgement checkbox appears once a branch is set, which makes the choice
 * of branch come first. The page holds no state: choices go to the model, which also decides when
 * Continue is enabled. Both navigation buttons use the same goTo method, with the step before or
 * after this one.
 */
import { useId } from 'react';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { LegalBranch } from './consent_wizard_options';
import { OptionCard, ScrollingStep, SectionTitle, WizardButton, WizardCheck } from './consent_wizard_parts';
import styles from './consent_wizard.module.css';

/** What the situation page shows and changes of the wizard. */
export interface LegalAuthStepModel {
  /**
   * Null until a branch is known, which hides the acknowledgement. The test is for null alone, so
   * a string that matches neither branch would show the checkbox while both radios stay
   * unselected.
   */
  readonly legalBranch: string | null;
  readonly legalAcknowledged: boolean;
  /** A branch known when resuming cannot be chosen again. */
  readonly branchFixed: boolean;
  readonly legalNextEnabled: boolean;
  /**
   * Called by either radio whether or not branchFixed is set; on this page that flag just adds the
   * note.
   */
  chooseBranch(branch: LegalBranch): void;
  setLegalAcknowledged(acknowledged: boolean): void;
  /**
   * Back leads to 'intent' without any condition, while 'dataUpload' is reached through Continue
   * and so depends on legalNextEnabled.
   */
  goTo(step: 'intent' | 'dataUpload'): void;
}

/**
 * Each language pair holds the label first and the detail line second, read by index below. The
 * array order is the display order, and value also ends up in the test ids, as in
 * "legal-branch-alive".
 */
const branches: readonly { value: LegalBranch; zh: [string, string]; en: [string, string] }[] = [
  {
    value: 'deceased',
    zh: ['TA 已离世', '请确认你拥有合法使用其资料的权利。'],
    en: ['They have died', 'Confirm that you may lawfully use their materials.'],
  },
  {
    value: 'alive',
    zh: ['TA 仍在世', '请只使用你有权提供或使用的资料。'],
    en: ['They are living', 'Use only materials you are entitled to use.'],
  },
];

/** Step 2: the legal situation of the person and the acknowledgement of the rules. */
export function LegalAuthStep({ wizard }: { wizard: LegalAuthStepModel }) {
  const text = useLocalizedText();
  // Shared as the name of both radios, which makes them one exclusive group, and unique to this
  // mounted page so that it cannot join another group.
  const group = useId();
  return (
    <ScrollingStep>
      <SectionTitle>{text('确认 TA 的情况', 'Confirm your situation')}</SectionTitle>
      <p className={styles.muted}>
        {text(
          '首次创建请按实际情况选择；导入恢复不会重复这一步。',
          'Choose the situation that applies to this first creation.',
        )}
      </p>
      <div className={styles.options} role="radiogroup" aria-label={text('TA 的情况', 'Their situation')}>
        {branches.map((branch) => (
          <OptionCard key={branch.value}>
            <WizardCheck
              kind="radio"
              name={group}
              checked={wizard.legalBranch === branch.value}
              onChange={() => wizard.chooseBranch(branch.value)}
              label={text(branch.zh[0], branch.en[0])}
              detail={text(branch.zh[1], branch.en[1])}
              testId={`legal-branch-${branch.value}`}
            />
          </OptionCard>
        ))}
      </div>
      {wizard.branchFixed && (
        <p className={styles.note} data-testid="legal-branch-locked">
          {text('当前分支已确定，不能改选。', 'This branch is fixed.')}
        </p>
      )}
      {wizard.legalBranch !== null && (
        <OptionCard>
          <WizardCheck
            kind="checkbox"
            checked={wizard.legalAcknowledged}
            onChange={(checked) => wizard.setLegalAcknowledged(checked)}
            label={text(
              '我确认以上信息真实，并理解资料使用、异议与删除的处理规则。',
              'I confirm this information and understand how material use, disputes and deletion are handled.',
            )}
            testId="legal-ack"
          />
        </OptionCard>
      )}
      <div className={styles.row}>
        <WizardButton
          variant="text"
          label={text('上一步', 'Back')}
          onPress={() => wizard.goTo('intent')}
          testId="legal-back"
        />
        <WizardButton
          label={text('继续', 'Continue')}
          enabled={wizard.legalNextEnabled}
          onPress={() => wizard.goTo('dataUpload')}
          testId="legal-next"
        />
      </div>
    </ScrollingStep>
  );
}
