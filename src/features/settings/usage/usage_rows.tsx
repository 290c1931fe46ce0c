/*
 * Renders the two kinds of list item on the usage screen: a day's aggregate and a single call.
 * Both take their title words from the label tables and their lines from the formatters, and both
 * end with the cost line. The rows hold no state and only read the strings of the current
 * language.
 */
import type { UsageAggregate } from '../../../core/model_usage/usage_aggregate';
import type { UsageAttempt } from '../../../core/model_usage/usage_attempt';
import { localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import styles from './model_usage_screen.module.css';
import { aggregateCostText, attemptCostText, attemptTimeText, usageMetricLines } from './usage_format';
import { usageCapabilityLabel, usagePurposeLabel, usageStatusLabel } from './usage_labels';

/**
 * Lines have no identity and two could be equal, so the index is the key. That works because the
 * items are plain text without state.
 */
function Metrics({ lines }: { readonly lines: readonly string[] }) {
  return (
    <ul className={styles.metrics}>
      {lines.map((line, index) => (
        <li key={index}>{line}</li>
      ))}
    </ul>
  );
}

/** The day's usage of one purpose and model: its amounts and what is known of its cost. */
export function AggregateRow({ aggregate }: { readonly aggregate: UsageAggregate }) {
  // The null passed below as token total makes usageMetricLines add up the token units itself.
  const l10n = useAppStrings();
  return (
    <li className={styles.row} data-testid={`usage-aggregate-${aggregate.model}-${aggregate.purpose}`}>
      <h3 className={styles.title}>
        {usagePurposeLabel(aggregate.purpose, l10n)} · {usageCapabilityLabel(aggregate.capability, l10n)}
      </h3>
      <Metrics
        lines={[...usageMetricLines(aggregate.units, null, l10n), aggregateCostText(aggregate, l10n)]}
      />
    </li>
  );
}

/** One call of the history: when, how it ended, its amounts and its cost. */
export function AttemptRow({ attempt }: { readonly attempt: UsageAttempt }) {
  // Unlike an aggregate, a call hands on its own totalTokens; the units are summed only when that
  // is null.
  const l10n = useAppStrings();
  // Time and status are always there, in this order; the background mark is added after them,
  // giving for example "3/7 09:05 · Completed · Background".
  const facts = [attemptTimeText(attempt.createdAt), usageStatusLabel(attempt.status, l10n)];
  if (attempt.background) facts.push(localizedText(l10n, '后台', 'Background'));
  return (
    <li className={styles.row} data-testid={`usage-attempt-${attempt.id}`}>
      <h3 className={styles.title}>
        {usagePurposeLabel(attempt.purpose, l10n)} · {usageCapabilityLabel(attempt.capability, l10n)}
      </h3>
      <p className={styles.small}>{facts.join(' · ')}</p>
      <Metrics
        lines={[
          ...usageMetricLines(attempt.units, attempt.totalTokens, l10n),
          attemptCostText(attempt, l10n),
        ]}
      />
    </li>
  );
}
