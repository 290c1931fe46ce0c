/*
 * Shows the list of postures read for one persona, each as a card, or a spinner, an error with
 * Retry, or an empty view in its place. The controller runs the read and exposes loading, error
 * and postures; the screen turns these into exactly one body inside a common frame. The read
 * itself is a closure made here, so the controller knows nothing of the API, the persona's id or
 * the key. Retry calls the same load as the first showing.
 */
import { appearanceHex } from '../../../core/appearance/appearance_crypto';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import buttons from '../../../core/ui/components/buttons.module.css';
import { LumenvaleNameText } from '../../../core/ui/components/lumenvale_name_text';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleSpinner } from '../../../core/ui/components/lumenvale_progress';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { EchoesApi } from '../../../core/zazi/echoes_api';
import type { PostureItem } from '../../../core/zazi/posture_item';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { PersonaPageFrame } from '../../../core/ui/page/persona_page_frame';
import styles from './persona_pages.module.css';
import { RelationshipPostureController } from './relationship_posture_controller';

export interface RelationshipPostureScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
  /**
   * Sent with the request as hex text, not as raw bytes.
   */
  readonly dataKey: Uint8Array;
  readonly zaziName: string;
}

/**
 * Chinese wording first, English second; the result is the one for the current interface language.
 */
type Text = (chinese: string, english: string) => string;

/** The examples a card shows; later ones are left out. */
const shownExamples = 3;

/** The ways of relating to the user that the persona has developed, read with its data key. */
export function RelationshipPostureScreen({
  apiClient,
  zaziId,
  dataKey,
  zaziName,
}: RelationshipPostureScreenProps) {
  const text = useLocalizedText();
  // The controller calls this closure on each load, so the key is encoded and the API object made
  // again for a Retry. Since load calls it inside its try, even an error thrown before the request
  // starts ends in the error view.
  const state = useStateHolder(
    () =>
      new RelationshipPostureController(() =>
        new EchoesApi(apiClient).getPostures(zaziId, appearanceHex(dataKey)),
      ),
    (owned) => void owned.load(),
  );

  // The order of the branches matters. Loading comes first so that a Retry shows the spinner, and
  // error comes before the list because the controller keeps the postures of an earlier successful
  // read after a later one fails.
  let body;
  if (state.loading) {
    body = (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('读取中', 'Loading')} testId="posture-loading" />
      </div>
    );
  } else if (state.error) {
    // Pressing Retry sets loading again, which replaces this view and its button with the spinner
    // while the read runs.
    body = (
      <div className={styles.centre}>
        <p className={styles.error} role="alert" data-testid="posture-error">
          {text('读取失败,待会儿再来看看', 'Could not read this right now. Please return later.')}
        </p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="posture-retry"
          onClick={() => void state.load()}
        >
          {text('重试', 'Retry')}
        </button>
      </div>
    );
  } else if (state.postures.length > 0) {
    // The {name} in the sentence is a placeholder that LumenvaleNameText fills with zaziName,
    // which lets each language put the name where it belongs. The cards are keyed by index because
    // nothing here guarantees unique names, and PostureCard holds no state that a changed order
    // could mix up.
    body = (
      <div className={styles.panel} data-testid="posture-list">
        <p className={styles.overline}>THE WAY WE CONNECT</p>
        <p className={styles.muted}>
          <LumenvaleNameText
            text={zaziName}
            sentence={text(
              '这些是 {name} 在和你相处中,慢慢长出来的样子。',
              'These are ways {name} has gradually developed through your time together.',
            )}
            overflow="wrap"
          />
        </p>
        {state.postures.map((posture, index) => (
          <PostureCard key={index} posture={posture} text={text} />
        ))}
      </div>
    );
  } else {
    // Reached only after a successful read that returned no postures.
    body = (
      <div className={styles.centre} data-testid="posture-empty">
        <LinearIcon name="heart" size={40} color="var(--lv-cs-primary)" />
        <p className={styles.cardTitle}>{text('你们还在慢慢磨合', 'You are still finding your rhythm')}</p>
        <p className={styles.muted}>
          {text(
            '多聊聊,TA 会慢慢长出和你相处的样子,到时候这里就看得到了。',
            'As you talk, their way of relating to you will develop and appear here.',
          )}
        </p>
      </div>
    );
  }

  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={text('你和 TA 的相处方式', 'Your relationship')}
      maxWidth={900}
      testId="relationship-posture-screen"
    >
      <LumenvaleGlassPanel radius={14}>{body}</LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}

/**
 * Draws one posture and leaves out each part that has no text, so a sparse record gives a short
 * card without stray labels.
 */
function PostureCard({ posture, text }: { posture: PostureItem; text: Text }) {
  // The badge has two readings: 'stable' is Established, and 'emerging', 'fading' or a missing
  // state are all Developing.
  const stable = posture.state === 'stable';
  // With five examples this keeps the first three; with two it keeps both, and with none the label
  // and the list are dropped together.
  const examples = posture.exampleResponses.slice(0, shownExamples);
  // Description and trigger condition are only compared with the empty string, while the response
  // style may also be null and needs both checks.
  return (
    <section className={styles.card} data-testid="posture-card">
      <div className={styles.cardHeader}>
        <h2 className={styles.cardTitleStrong}>{posture.postureName}</h2>
        <span className={stable ? styles.badgeStable : styles.badge} data-testid="posture-state">
          {stable ? text('已成型', 'Established') : text('正在形成', 'Developing')}
        </span>
      </div>
      {posture.description !== '' && <p className={styles.muted}>{posture.description}</p>}
      {posture.triggerCondition !== '' && (
        <PostureLine label={text('什么时候', 'When')} value={posture.triggerCondition} />
      )}
      {posture.responseStyle !== null && posture.responseStyle !== '' && (
        <PostureLine label={text('TA 会', 'They will')} value={posture.responseStyle} />
      )}
      {examples.length > 0 && (
        <>
          <p className={styles.lineLabel}>{text('比如:', 'For example:')}</p>
          <ul className={styles.examples} data-testid="posture-examples">
            {examples.map((example, index) => (
              <li key={index} className={styles.muted}>
                「{example}」
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * One labelled line of a card. It does not check its value, so the caller has to leave the line
 * out when there is no text.
 */
function PostureLine({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.line} data-testid="posture-line">
      <span className={styles.lineLabel}>{label}</span>
      <span className={styles.lineText}>{value}</span>
    </div>
  );
}
