// How the usage screen writes counts, amounts, costs and times. Amounts are read exactly (decimal texts
// stay as the server wrote them, whole values lose a trailing ".0"), never through binary rounding.
import type { JsonObject } from '../../../core/foundation/json_fields';
import type { UsageAggregate } from '../../../core/model_usage/usage_aggregate';
import type { UsageAttempt } from '../../../core/model_usage/usage_attempt';
import {
  addDecimals,
  type Decimal,
  decimalNumber,
  decimalOf,
  formatDecimal,
  parseDecimal,
  truncateDecimal,
} from '../../../core/model_usage/usage_decimal';
import { usageValueText } from '../../../core/model_usage/usage_value_text';
import { type AppLocalizations, localizedText } from '../../../l10n/app_localizations';
import { localDateTime } from '../../../core/time/local_calendar';
import { clockText } from '../../../core/time/local_time_text';
import { usageUnitLabel } from './usage_labels';

/** A counter or setting as a number: a number as it is, a text that spells one, else 0. */
export function usageNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const decimal = typeof value === 'string' ? parseDecimal(value) : null;
  return decimal === null ? 0 : decimalNumber(decimal);
}

/** A counter written as a whole number, exactly, without grouping or an exponent; 0 when it is no number. */
export function wholeCountText(value: unknown): string {
  const decimal = decimalOf(value);
  return decimal === null ? '0' : formatDecimal(truncateDecimal(decimal));
}

/** A counter's value as the server wrote it, "0" when it is absent. */
export function counterText(value: unknown): string {
  return usageValueText(value) ?? '0';
}

/** An amount: "—" for none, a number without a fraction when it is whole, a text that is no number as it is. */
export function measurementText(value: unknown): string {
  if (value === undefined || value === null) return '—';
  const decimal = decimalOf(value);
  return decimal === null ? (usageValueText(value) ?? '—') : formatDecimal(decimal);
}

const isTokenUnit = (key: string) => key.includes('tokens');

/** The sum of the token units, each read as a number; none when no token unit holds one. */
function tokenTotal(units: JsonObject): Decimal | null {
  let total: Decimal | null = null;
  for (const [key, value] of Object.entries(units)) {
    if (!isTokenUnit(key)) continue;
    const text = usageValueText(value);
    const amount = text === null ? null : parseDecimal(text);
    if (amount !== null) total = total === null ? amount : addDecimals(total, amount);
  }
  return total;
}

/** The lines of a units map: the token total (or that usage is pending), then one line per other unit. */
export function usageMetricLines(
  units: JsonObject,
  givenTokenTotal: number | null,
  l10n: AppLocalizations,
): string[] {
  const lines: string[] = [];
  const total = givenTokenTotal ?? tokenTotal(units);
  const keys = Object.keys(units);
  if (total !== null) {
    lines.push(`Token ${typeof total === 'number' ? measurementText(total) : formatDecimal(total)}`);
  } else if (keys.length === 0 || keys.some(isTokenUnit)) {
    lines.push(localizedText(l10n, '用量待核对', 'Usage pending'));
  }
  for (const key of keys) {
    if (!isTokenUnit(key)) lines.push(`${usageUnitLabel(key, l10n)} ${measurementText(units[key])}`);
  }
  return lines;
}

const referenceCost = (l10n: AppLocalizations, currency: string | null, amount: string) =>
  [localizedText(l10n, '参考金额', 'Reference cost'), currency ?? '', amount]
    .filter((p) => p !== '')
    .join(' ');

export function aggregateCostText(aggregate: UsageAggregate, l10n: AppLocalizations): string {
  if (aggregate.knownCostSubtotal !== null) {
    return referenceCost(l10n, aggregate.currency, aggregate.knownCostSubtotal);
  }
  return aggregate.costKind === 'self_hosted_compute'
    ? localizedText(l10n, '无外部 API 费用', 'No external API fee')
    : localizedText(l10n, '费用待核对', 'Cost pending');
}

export function attemptCostText(attempt: UsageAttempt, l10n: AppLocalizations): string {
  if (attempt.costStatus === 'not_submitted' || attempt.costStatus === 'not_executed') {
    return localizedText(l10n, '未执行', 'Not executed');
  }
  if (attempt.cost === null) return localizedText(l10n, '费用待核对', 'Cost pending');
  return referenceCost(l10n, attempt.currency, attempt.cost);
}

/** Month/day hour:minute in the device's time zone (or the one named), such as 3/7 09:05. */
export function attemptTimeText(millis: number, timeZone?: string): string {
  const local = localDateTime(millis, timeZone);
  return `${local.month}/${local.day} ${clockText(local)}`;
}
