import type { UsageBudget } from '../../../core/model_usage/usage_budget';
import type { UsageOverview } from '../../../core/model_usage/usage_overview';
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';
import { counterText, usageNumber, wholeCountText } from './usage_format';

export interface SummaryTile {
  /** The counter the tile shows. */
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

export interface DaySummary {
  readonly headline: string;
  readonly tiles: readonly SummaryTile[];
}

/** The share of the daily call limit from which the day counts as close to it. */
const approachingShare = 0.8;

function headline(counter: unknown, limit: number, l10n: AppLocalizations): string {
  const count = usageNumber(counter);
  const calls = wholeCountText(counter);
  if (limit <= 0) {
    return localizedText(
      l10n,
      `今天已发起 ${calls} 次调用，未设置每日调用上限。`,
      `${calls} calls today; no daily call limit is set.`,
    );
  }
  return count >= approachingShare * limit
    ? localizedText(
        l10n,
        `今天已发起 ${calls} 次调用，已接近每日上限。`,
        `${calls} calls today, approaching the daily limit.`,
      )
    : localizedText(
        l10n,
        `今天已发起 ${calls} 次调用，当前低于每日上限。`,
        `${calls} calls today, below the daily limit.`,
      );
}

/**
 * The day's headline and tiles of one source: calls, tokens where they count, and the cost estimates. The
 * limit is the source's budget as it stands now, which a save may have changed since the overview came.
 */
export function daySummary(overview: UsageOverview, budget: UsageBudget, l10n: AppLocalizations): DaySummary {
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  const { source } = budget;
  const counters = overview.usage.get(source) ?? {};
  const limit = usageNumber(budget.settings.daily_requests);
  const tile = (key: string, label: string): SummaryTile => ({
    key,
    label,
    value: counterText(counters[key]),
  });
  const tiles = [tile('used_requests', text('调用次数', 'Calls'))];
  const aggregates = overview.aggregates.filter((aggregate) => aggregate.source === source);
  const tokensCount =
    aggregates.length === 0 ||
    aggregates.some(
      (aggregate) =>
        aggregate.unknownUsage > 0 || Object.keys(aggregate.units).some((unit) => unit.includes('tokens')),
    );
  if (tokensCount) {
    tiles.push(
      tile('used_tokens', text('已用 Token', 'Tokens used')),
      tile('reserved_tokens', text('处理中暂记', 'In progress')),
    );
  }
  const currencyOf = (key: string) => key.slice(key.lastIndexOf(':') + 1);
  for (const [prefix, label] of [
    ['used_cost:', text('已核对金额估算', 'Confirmed-cost estimate')],
    ['reserved_cost:', text('处理中金额估算', 'In-progress estimate')],
  ] as const) {
    for (const key of Object.keys(counters)) {
      if (key.startsWith(prefix)) tiles.push(tile(key, `${label} ${currencyOf(key)}`));
    }
  }
  return { headline: headline(counters.used_requests, limit, l10n), tiles };
}
