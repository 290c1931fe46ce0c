/*
 * Shows the consent paragraphs as tiles, each locked until its own reading time has run out,
 * followed by a signature field and the button that signs. Accepted paragraphs, remaining times
 * and the signature all live in the wizard model; the page reads them on each render and sends
 * every change straight back. No timer runs here, so the countdowns move only when something
 * outside renders the page again. Whether signing is possible is also the model's decision, not
 * worked out from the tiles.
 */
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { isChineseUi } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import { consentParagraphs } from './consent_wizard_options';
import { ScrollingStep, SectionTitle, WizardButton, WizardCheck } from './consent_wizard_parts';
import { readingSecondsLeft } from './consent_wizard_time';
import styles from './consent_wizard.module.css';

/** What the reading and signing page shows and changes of the wizard. */
export interface InformedConsentStepModel {
  readonly signature: string;
  /**
   * Zero-based paragraph indexes: index 0 is the tile headed "Section 1". Membership ticks a tile
   * and the size of the set drives the progress bar, so an index that belongs to no paragraph
   * would still count as progress.
   */
  readonly acceptedParagraphs: ReadonlySet<number>;
  /**
   * The page does not itself check that all paragraphs are accepted or that a signature was typed;
   * such conditions have to be part of this value.
   */
  readonly signEnabled: boolean;
  readonly busy: boolean;
  /**
   * Called for each paragraph during rendering, so it should be cheap and free of side effects.
   * Any value above 0 keeps that paragraph's checkbox disabled.
   */
  paragraphRemainingMs(index: number): number;
  setParagraphAccepted(index: number, accepted: boolean): void;
  setSignature(text: string): void;
  goTo(step: 'profileReview'): void;
  /**
   * The page drops the promise, so neither its completion nor a rejection is handled here;
   * progress shows through busy and the other model values.
   */
  sign(): Promise<void>;
}

interface ParagraphTileProps {
  readonly index: number;
  readonly text: string;
  readonly accepted: boolean;
  readonly remainingMs: number;
  readonly onChange: (accepted: boolean) => void;
}

/** One paragraph, acceptable once its reading time has run out. */
function ParagraphTile({ index, text: paragraph, accepted, remainingMs, onChange }: ParagraphTileProps) {
  // The localizing function takes the name text here, which is why the text prop is renamed to
  // paragraph in the parameters.
  const text = useLocalizedText();
  // The countdown line and the checkbox lock share this one test, so they end together. The
  // seconds are rounded up: 12,001 ms reads 13 and 1 ms reads 1, so the line never shows 0 while
  // the box is still locked.
  const reading = remainingMs > 0;
  return (
    <LumenvaleGlassPanel radius={16} testId={`informed-paragraph-${index}`}>
      <div className={styles.tile}>
        <div className={styles.tileHeader}>
          <span>{text(`第 ${index + 1} 段`, `Section ${index + 1}`)}</span>
          <span className={styles.tileState}>
            <LinearIcon name={accepted ? 'check' : 'book-open'} size={16} color="currentColor" />
            {accepted ? text('已完成', 'Completed') : text('待阅读', 'To read')}
          </span>
        </div>
        <p className={styles.text} lang="zh-CN">
          {paragraph}
        </p>
        {reading && (
          <p className={styles.countdownLine} data-testid={`informed-countdown-${index}`}>
            {text(
              `请慢慢读 — 还需停留 ${readingSecondsLeft(remainingMs)} 秒后才能勾选`,
              `Take your time — confirmation is available in ${readingSecondsLeft(remainingMs)} seconds`,
            )}
          </p>
        )}
        <WizardCheck
          kind="checkbox"
          checked={accepted}
          disabled={reading}
          onChange={onChange}
          label={text('我已读完这段,并接受这一点', 'I have read and accept this passage')}
          testId={`informed-ack-${index}`}
        />
      </div>
    </LumenvaleGlassPanel>
  );
}

/** Step 5: the four paragraphs on the limits of the AI, read and accepted, then a signature. */
export function InformedConsentStep({ wizard }: { wizard: InformedConsentStepModel }) {
  const text = useLocalizedText();
  // True for any interface language other than Chinese. It adds the notice that the official text
  // is in Chinese, since the paragraphs are shown untranslated and marked zh-CN whatever the
  // interface language is.
  const english = !isChineseUi(useAppStrings());
  // Progress is measured against a fixed 4, in the label, the bar's width and its aria-valuemax
  // alike: 3 accepted paragraphs give "3/4" and 75%. A change in the number of paragraphs needs
  // all of these changed too.
  const count = wizard.acceptedParagraphs.size;
  return (
    <ScrollingStep>
      {english && (
        <p className={styles.note}>
          The official text currently available below is in Chinese. An approved English version is not yet
          available.
        </p>
      )}
      <SectionTitle>{text('理解 AI 的边界', 'Understand the AI boundary')}</SectionTitle>
      <p className={styles.muted}>
        {text(
          '逐段阅读并勾选；阅读倒计时结束后即可确认。',
          'Read each card, then confirm after its reading timer ends.',
        )}
      </p>
      <div data-testid="informed-reading-progress">
        <div className={styles.row}>
          <span className={styles.text}>{text('阅读进度', 'Reading progress')}</span>
          <span className={styles.text}>{count}/4</span>
        </div>
        <div
          className={styles.readingBar}
          role="progressbar"
          aria-label={text('阅读进度', 'Reading progress')}
          aria-valuemin={0}
          aria-valuemax={4}
          aria-valuenow={count}
        >
          <div className={styles.progressValue} style={{ width: `${(count / 4) * 100}%` }} />
        </div>
      </div>
      {consentParagraphs.map((paragraph, index) => (
        <ParagraphTile
          key={index}
          index={index}
          text={paragraph}
          accepted={wizard.acceptedParagraphs.has(index)}
          remainingMs={wizard.paragraphRemainingMs(index)}
          onChange={(accepted) => wizard.setParagraphAccepted(index, accepted)}
        />
      ))}
      <SectionTitle>{text('用你的称呼签署', 'Sign with your name')}</SectionTitle>
      <LumenvaleGlassField
        hint={text('输入你的称呼', 'Your name')}
        value={wizard.signature}
        onChange={(value) => wizard.setSignature(value)}
        maxLines={1}
        testId="informed-signature"
      />
      <div className={styles.row}>
        <WizardButton
          variant="text"
          label={text('上一步', 'Back')}
          enabled={!wizard.busy}
          onPress={() => wizard.goTo('profileReview')}
          testId="informed-back"
        />
        <WizardButton
          label={text('签署并继续', 'Sign and continue')}
          icon="circle-check"
          busy={wizard.busy}
          enabled={wizard.signEnabled}
          onPress={() => void wizard.sign()}
          testId="informed-submit"
        />
      </div>
    </ScrollingStep>
  );
}
