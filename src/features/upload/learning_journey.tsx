/*
 * Works out which of five stages the upload page is at and draws that stage as a progress card.
 * `learningStage` reduces the page's flags to an index from 0 to 4, and `LearningJourney` takes
 * such an index and derives the count, the bar, the ticks and the current step from it. The card
 * keeps no state of its own.
 */
import { isChineseUi } from '../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import styles from './upload_screen.module.css';

/**
 * Position is meaning here: the label at index 2 names the stage for which `learningStage` returns
 * 2. Labels also serve as list keys, so they must differ within a language.
 */
const stageLabels = {
  zh: ['选择', '上传', '确认说话人', '学习', '完成'],
  en: ['Choose', 'Upload', 'Speakers', 'Learn', 'Done'],
} as const;

/**
 * Must equal the length of both label lists, since the bar's maximum and the tick on the last
 * stage rest on it.
 */
export const STAGE_COUNT = 5;

/** Where the page stands on the way from choosing materials to a persona that learned from them. */
export function learningStage(page: {
  readonly learned: boolean;
  readonly learning: boolean;
  readonly hasMaterials: boolean;
  readonly uploading: boolean;
  readonly batchStarted: boolean;
}): number {
  // Several flags can hold at once, so the furthest stage is tested first. A page that has
  // materials and is uploading more stays at 2 rather than falling back to 1.
  if (page.learned) return 4;
  if (page.learning) return 3;
  if (page.hasMaterials) return 2;
  if (page.uploading || page.batchStarted) return 1;
  return 0;
}

/** The five-stage progress card at the head of the upload page, with the page's status line. */
export function LearningJourney({ stage, status }: { stage: number; status: string }) {
  const text = useLocalizedText();
  const labels = isChineseUi(useAppStrings()) ? stageLabels.zh : stageLabels.en;
  // Counts the current stage as well: stage 0 fills 20% and stage 4 fills 100%, matching the "1/5"
  // to "5/5" shown beside the title.
  const share = (stage + 1) / STAGE_COUNT;
  return (
    <section className={styles.journey} data-testid="upload-learning-journey" data-stage={stage}>
      <div className={styles.journeyHeader}>
        <h2 className={styles.journeyTitle}>{text('素材学习进度', 'Material learning')}</h2>
        <span className={styles.journeyCount}>{`${stage + 1}/${STAGE_COUNT}`}</span>
      </div>
      <div
        className={styles.journeyBar}
        role="progressbar"
        aria-label={text('素材学习进度', 'Material learning')}
        aria-valuemin={0}
        aria-valuemax={STAGE_COUNT}
        aria-valuenow={stage + 1}
      >
        <div className={styles.journeyFill} style={{ width: `${share * 100}%` }} />
      </div>
      <ol className={styles.stages}>
        {labels.map((label, index) => {
          // The last stage is reached only once it is done, so it is ticked too.
          const ticked = index < stage || stage === STAGE_COUNT - 1;
          return (
            <li
              key={label}
              className={[
                styles.stage,
                index === stage ? styles.stageCurrent : '',
                index > stage ? styles.stageLater : '',
              ].join(' ')}
              aria-current={index === stage ? 'step' : undefined}
            >
              {ticked ? `✓ ${label}` : label}
            </li>
          );
        })}
      </ol>
      <p className={styles.text} role="status">
        {status === '' ? text('初始化中…', 'Initializing…') : status}
      </p>
    </section>
  );
}
