import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { ScrollingStep, SectionTitle, WizardButton } from './consent_wizard_parts';
import styles from './consent_wizard.module.css';

/** A stable decimal hash of a text (32-bit FNV-1a), which completes the keys of a redirect page. */
export function titleHash(title: string): string {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(title)) {
    hash = Math.imul(hash ^ unit, 0x01000193) >>> 0;
  }
  return String(hash);
}

/** The texts of one redirect page, in both languages. */
export interface RedirectTexts {
  readonly title: readonly [string, string];
  readonly text: readonly [string, string];
  readonly continueLabel: readonly [string, string];
  readonly actionLabel: readonly [string, string];
}

export const materialsPage: RedirectTexts = {
  title: ['上传资料', 'Upload materials'],
  text: [
    '选择文字、图片或语音素材。上传并学习完成后，再回来继续。',
    'Choose text, images or voice. Return after upload and learning are complete.',
  ],
  continueLabel: ['资料已上传，继续', 'Materials uploaded'],
  actionLabel: ['补充或查看素材', 'Add or review materials'],
};

export const profilePage: RedirectTexts = {
  title: ['核对生成的画像', 'Review the profile'],
  text: [
    '核对称呼、经历和记忆。如需修改，先在画像页调整。',
    'Check names, experiences and memories. Make any edits in the profile page first.',
  ],
  continueLabel: ['画像已核对，继续', 'Profile reviewed'],
  actionLabel: ['查看或修改画像', 'View or edit profile'],
};

export interface RedirectStepProps {
  readonly texts: RedirectTexts;
  readonly continueEnabled: boolean;
  readonly onBack: () => void;
  readonly onContinue: () => void;
  /** Opens the page this one points to; no action button without it. */
  readonly onAction?: (() => void) | null;
}

/** The page key of a redirect page in the current language. */
export function useRedirectKey(texts: RedirectTexts): string {
  const text = useLocalizedText();
  return titleHash(text(...texts.title));
}

/** Steps 3 and 4: a page that sends the user to another screen and back. */
export function RedirectStep({ texts, continueEnabled, onBack, onContinue, onAction }: RedirectStepProps) {
  const text = useLocalizedText();
  const hash = titleHash(text(...texts.title));
  return (
    <ScrollingStep>
      <SectionTitle>{text(...texts.title)}</SectionTitle>
      <p className={styles.text}>{text(...texts.text)}</p>
      {onAction && (
        <WizardButton
          variant="outlined"
          icon="arrow-right"
          label={text(...texts.actionLabel)}
          onPress={onAction}
          testId={`redirect-action-${hash}`}
        />
      )}
      <div className={styles.row}>
        <WizardButton variant="text" label={text('上一步', 'Back')} onPress={onBack} testId="redirect-back" />
        <WizardButton
          label={text(...texts.continueLabel)}
          enabled={continueEnabled}
          onPress={onContinue}
          testId="redirect-next"
        />
      </div>
    </ScrollingStep>
  );
}
