/*
 * Shows a persona's wellbeing observations and the moments of added care, both read through a
 * BehindController that this page creates and loads. The controller's loading flag and error
 * choose between a spinner, an error view and the two lists, while the frame and introduction stay
 * in place throughout. Retry, the refresh button and the pull gesture share one load function. The
 * list components just turn records into cards, with labels from wellbeing_labels and times in
 * local form.
 */
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleSpinner } from '../../../core/ui/components/lumenvale_progress';
import { LumenvaleStatusErrorView } from '../../../core/ui/components/lumenvale_status_view';
import { uiErrorText } from '../../../core/ui/ui_error_text';
import { WellbeingClient } from '../../../core/wellbeing/wellbeing_client';
import type { InterventionRecord, WellbeingObservation } from '../../../core/wellbeing/wellbeing_records';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import type { ApiClient } from '../../../platform/http/api_client';
import { RefreshIconButton } from '../../../core/ui/page/page_buttons';
import { PersonaPageFrame } from '../../../core/ui/page/persona_page_frame';
import { localMinuteText } from '../../../core/time/local_time_text';
import { BehindController } from './behind_controller';
import styles from './persona_pages.module.css';
import { interventionLabel, severityLabel, signalLabel } from './wellbeing_labels';

export interface BehindScreenProps {
  readonly apiClient: ApiClient;
  readonly zaziId: string;
}

/**
 * Chinese comes first. Both parameters are strings, so swapped arguments would still compile.
 */
type Text = (chinese: string, english: string) => string;

/**
 * Takes microseconds, while localMinuteText is given whole milliseconds: 1,500,999 becomes 1,500.
 */
const localTime = (micros: number) => localMinuteText(Math.floor(micros / 1000));

/** What the server observed of the time spent with the persona, and where it added care; read only. */
export function BehindScreen({ apiClient, zaziId }: BehindScreenProps) {
  const text = useLocalizedText();
  // Needed beside text because uiErrorText takes the localizations object and the refresh label
  // depends on its locale name.
  const l10n = useAppStrings();
  // The controller starts out busy, so a render before load() has run shows the spinner and not
  // two empty lists.
  const state = useStateHolder(
    () => new BehindController(new WellbeingClient(apiClient), zaziId),
    (owned) => void owned.load(),
  );
  // Dropping the promise is fine for failed fetches: load() catches them and exposes them as
  // state.error.
  const load = () => void state.load();
  // Matches by prefix, so a name such as 'en_US' also gives 'Refresh'; any other locale gets the
  // Chinese label.
  const refreshLabel = l10n.localeName.startsWith('en') ? 'Refresh' : '刷新';

  // Exactly one branch fills this. Loading is tested first, so a reload hides the lists already
  // held until it ends.
  let body;
  if (state.loading) {
    body = (
      <div className={styles.centre}>
        <LumenvaleSpinner label={text('读取中', 'Loading')} testId="behind-loading" />
      </div>
    );
  } else if (state.error !== null) {
    // The controller wraps the thrown value in an object, hence the double access; even a thrown
    // null would count as a failure.
    const reason = uiErrorText(l10n, state.error.error);
    body = (
      <LumenvaleStatusErrorView
        title={text(`(暂时拿不到 — ${reason})`, `(Unavailable right now — ${reason})`)}
        actionLabel={text('重试', 'Retry')}
        onAction={load}
        actionKey="behind-retry"
        testId="behind-error"
      />
    );
  } else {
    // Both lists are null until a load succeeds. This branch is reached after one has, so the
    // empty fallbacks mainly satisfy the types.
    body = (
      <>
        <h2 className={styles.sectionTitle}>{text('最近的观察', 'Recent observations')}</h2>
        <ObservationList observations={state.observations ?? []} text={text} />
        <h2 className={styles.sectionTitle}>{text('系统加过关切的回复', 'Replies with added care')}</h2>
        <InterventionList interventions={state.interventions ?? []} text={text} />
      </>
    );
  }

  // The button is disabled while loading but the pull gesture is not, so a pull can start a second
  // load beside a running one.
  return (
    <PersonaPageFrame
      zaziId={zaziId}
      title={text('幕后', 'Behind the scenes')}
      maxWidth={900}
      testId="behind-screen"
      scrollTestId="behind-scroll"
      onPullRefresh={load}
      actions={
        <RefreshIconButton
          label={refreshLabel}
          testId="behind-refresh"
          disabled={state.loading}
          onPress={load}
        />
      }
    >
      <LumenvaleGlassPanel radius={14}>
        <div className={styles.panel}>
          <div className={styles.card} data-testid="behind-intro">
            <p className={styles.cardTitleStrong}>
              {text('相处之中，看见更多。', 'More comes into view with time together.')}
            </p>
            <p className={styles.muted}>
              {text(
                '这里记录最近的使用节奏、夜间对话，以及系统加入关切的时刻。你可以随时了解，也可以回到对话。',
                'Recent usage patterns, late-night conversations and moments of added care are recorded here. Review them whenever you wish.',
              )}
            </p>
          </div>
          {body}
          <div className={styles.gap} />
        </div>
      </LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}

function ObservationList({
  observations,
  text,
}: {
  observations: readonly WellbeingObservation[];
  text: Text;
}) {
  // An empty list gets a sentence of its own, so the section heading never stands above nothing.
  if (observations.length === 0) {
    return (
      <p className={styles.muted} data-testid="behind-no-observations">
        {text('暂时没有需要注意的迹象。', 'No signs requiring attention right now.')}
      </p>
    );
  }
  // Cards appear in the order received. Keys are positions, which suffices because the cards hold
  // no state.
  return observations.map((observation, index) => (
    <div key={index} className={styles.card} data-testid="behind-observation">
      <p className={styles.cardTitle}>{signalLabel(observation.signalType, text)}</p>
      <p className={styles.muted}>
        {severityLabel(observation.severity, text)} · {localTime(observation.detectedAt)}
      </p>
    </div>
  ));
}

function InterventionList({
  interventions,
  text,
}: {
  interventions: readonly InterventionRecord[];
  text: Text;
}) {
  if (interventions.length === 0) {
    return (
      <p className={styles.muted} data-testid="behind-no-interventions">
        {text(
          '没有。系统会在某些时刻自然地加一些关心。',
          'None yet. The system may add a gentle check-in at certain moments.',
        )}
      </p>
    );
  }
  // Shows the kind of care and when it was issued; the signal that triggered it is not displayed.
  return interventions.map((intervention, index) => (
    <div key={index} className={styles.card} data-testid="behind-intervention">
      <p className={styles.cardTitle}>{interventionLabel(intervention.interventionType, text)}</p>
      <p className={styles.muted}>{localTime(intervention.issuedAt)}</p>
    </div>
  ));
}
