/*
 * Shows the top of the usage screen: the switch between usage sources and the summary of the
 * selected one. The switch only reports a choice through onSelect; the selection lives with the
 * caller, which passes it back as selected. The summary gets its headline and tiles from
 * daySummary on each render, so a new budget or overview shows at once.
 */
import type { UsageOverview } from '../../../core/model_usage/usage_overview';
import { type UsageBudget, type UsageSource, usageSources } from '../../../core/model_usage/usage_budget';
import buttons from '../../../core/ui/components/buttons.module.css';
import { useAppStrings, useLocalizedText } from '../../../l10n/app_localizations_scope';
import styles from './model_usage_screen.module.css';
import { daySummary } from './usage_day_summary';

/**
 * Keyed by UsageSource, so adding a source without words for it fails to compile. Each pair is
 * Chinese first, then English, because it is spread into text().
 */
const sourceLabels: Readonly<Record<UsageSource, readonly [string, string]>> = {
  platform: ['平台模型', 'Platform models'],
  byok: ['我的服务', 'My services'],
};

/** The two usage sources, the selected one filled. */
export function UsageSourceSwitch({
  selected,
  onSelect,
}: {
  readonly selected: UsageSource;
  /**
   * Also called when the button of the source already selected is clicked; nothing here filters
   * that out.
   */
  readonly onSelect: (source: UsageSource) => void;
}) {
  const text = useLocalizedText();
  return (
    <div className={styles.switch} role="group">
      {usageSources.map((source) => (
        <button
          key={source}
          type="button"
          className={`${buttons.button} ${source === selected ? buttons.filled : buttons.outlined}`}
          aria-pressed={source === selected}
          data-testid={`usage-source-${source}`}
          onClick={() => onSelect(source)}
        >
          {text(...sourceLabels[source])}
        </button>
      ))}
    </div>
  );
}

/** The selected source's day: the headline against its daily call limit and a tile per counter. */
export function UsageDaySummary({
  overview,
  budget,
}: {
  /**
   * May hold counters of several sources; daySummary picks those of budget.source, so the budget
   * decides which source is shown.
   */
  readonly overview: UsageOverview;
  /** The selected source's budget as it stands now. */
  readonly budget: UsageBudget;
}) {
  const l10n = useAppStrings();
  const text = useLocalizedText();
  // Tile keys are the counter names, such as used_requests or used_cost:USD. They are unique
  // within a summary, so they serve as React keys and in the test ids.
  const summary = daySummary(overview, budget, l10n);
  return (
    <div className={styles.column}>
      <p className={styles.title} data-testid="usage-today-summary">
        {summary.headline}
      </p>
      <div className={styles.tiles}>
        {summary.tiles.map((tile) => (
          <div key={tile.key} className={styles.tile} data-testid={`usage-tile-${tile.key}`}>
            <span className={styles.small}>{tile.label}</span>
            <span className={styles.tileValue}>{tile.value}</span>
          </div>
        ))}
      </div>
      <p className={styles.small}>
        {text(
          'Token 是模型处理内容的计量单位。处理中暂记不代表最终消耗；UTC 是统一统计日期，可能与你本地的日期不同。',
          'Tokens measure model work. In-progress amounts are not final; UTC is the shared counting date and may differ from your local day.',
        )}
      </p>
    </div>
  );
}
