/*
 * Renders a radio group built from a fixed list of options and saves a choice as soon as it is
 * tapped. A controller made around the passed-in persona state holds what the page shows: the
 * current value, whether a save is running, whether there is a persona at all, and a failure to
 * report. A tap goes to the controller's pick, and a later render reads the outcome back from
 * those fields, so the component keeps no choice of its own.
 */
import { AuthApiError } from '../../../core/auth/auth_api_error';
import { useStateHolder } from '../../../core/foundation/use_state_holder';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { uiErrorText } from '../../../core/ui/ui_error_text';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import { PersonaPageFrame } from '../../../core/ui/page/persona_page_frame';
import styles from './persona_pages.module.css';
import own from './proactive_frequency_screen.module.css';
import {
  type FrequencyFailure,
  type FrequencyZaziState,
  ProactiveFrequencyController,
} from './proactive_frequency_controller';

export interface ProactiveFrequencyScreenProps {
  /**
   * Its detail may be missing; the page frame then gets null as its id.
   */
  readonly zaziState: FrequencyZaziState;
}

/**
 * Takes both wordings, Chinese first, and gives back the one to show. Both parameters are plain
 * strings, so swapped arguments still compile.
 */
type Text = (chinese: string, english: string) => string;

/** The three frequencies on offer, rarest first: value, title and subtitle in both languages. */
export const frequencyOptions = [
  {
    value: 'cold',
    title: ['很少', 'Rarely'],
    subtitle: ['偶尔才主动找你 —— 大约每周一次', 'An occasional check-in — about once a week'],
  },
  {
    value: 'default',
    title: ['适中', 'Sometimes'],
    subtitle: [
      '想起你就来 —— 大约每周两三次(默认)',
      'When they think of you — about two or three times a week (default)',
    ],
  },
  {
    value: 'frequent',
    title: ['常来', 'Often'],
    subtitle: ['惦记得勤一些 —— 几乎每天都可能找你', 'More frequent contact — potentially almost every day'],
  },
] as const;

/**
 * Returning early for persona_changed leaves the kinds of failure that carry an error, which the
 * last statement relies on.
 */
function failureText(failure: FrequencyFailure, l10n: AppLocalizations, text: Text): string {
  if (failure.kind === 'persona_changed') {
    return text(
      '当前人物已切换，请回到对应人物的设置。',
      'The current persona changed. Reopen the intended persona’s settings.',
    );
  }
  // An AuthApiError is worded by the shared uiErrorText, which needs l10n. Other errors get one
  // general sentence, so their raw message does not reach the user.
  return failure.error instanceof AuthApiError
    ? uiErrorText(l10n, failure.error)
    : text('保存失败,请稍后再试', 'Could not save. Please retry later.');
}

/** How often the persona reaches out on its own; a choice saves the moment it is tapped. */
export function ProactiveFrequencyScreen({ zaziState }: ProactiveFrequencyScreenProps) {
  const text = useLocalizedText();
  const l10n = useAppStrings();
  const state = useStateHolder(
    () => new ProactiveFrequencyController(zaziState),
    (owned) => owned.start(),
  );
  const failure = state.failure;
  return (
    <PersonaPageFrame
      zaziId={zaziState.detail?.id ?? null}
      title={text('TA 多久主动找你', 'How often they reach out')}
      maxWidth={720}
      testId="proactive-frequency-screen"
    >
      <LumenvaleGlassPanel radius={14}>
        <div className={styles.panel}>
          <p className={styles.overline}>AT YOUR PACE</p>
          <h2 className={styles.heading}>{text('让联系有自己的节奏', 'Let contact find its own rhythm')}</h2>
          {state.withoutPersona && (
            <p className={styles.muted} data-testid="freq-unavailable">
              {text(
                '还没有打开任何 TA，暂时无法设置联系频率。',
                'No Averine is open, so there is no contact frequency to set.',
              )}
            </p>
          )}
          {failure !== null && (
            <p className={styles.error} role="alert" data-testid="freq-error">
              {failureText(failure, l10n, text)}
            </p>
          )}
          <div
            className={own.options}
            role="radiogroup"
            aria-label={text('主动联系的频率', 'Contact frequency')}
          >
            {frequencyOptions.map((option) => {
              // With 'default' as the current value only the middle option is checked; a value
              // equal to none of the three leaves every radio unchecked.
              const selected = option.value === state.current;
              // The two disabled attributes differ on purpose. Without a persona the native one
              // blocks clicks; during a save only aria-disabled is set, so the button stays
              // focusable and a tap still reaches pick. The || undefined leaves the attribute out
              // when no save is running.
              return (
                <button
                  key={option.value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  disabled={state.withoutPersona}
                  aria-disabled={state.saving || undefined}
                  className={selected ? `${own.option} ${own.selected}` : own.option}
                  data-testid={`freq-option-${option.value}`}
                  onClick={() => void state.pick(option.value)}
                >
                  <span className={selected ? `${own.radio} ${own.radioOn}` : own.radio} aria-hidden="true" />
                  <span className={own.optionText}>
                    <span className={own.title}>{text(option.title[0], option.title[1])}</span>
                    <span className={styles.muted}>{text(option.subtitle[0], option.subtitle[1])}</span>
                  </span>
                </button>
              );
            })}
          </div>
          <p className={styles.muted}>
            {text(
              '选择后立即保存。最低频率为「很少」，仍会偶尔收到 TA 的主动消息。',
              'Changes save immediately. The lowest setting is Rarely; they may still reach out occasionally.',
            )}
          </p>
        </div>
      </LumenvaleGlassPanel>
    </PersonaPageFrame>
  );
}
