// The seven limit fields of a budget: what each holds, how its text is checked, and how the settings that
// go to the server are made from the texts. Amounts are sent as typed (trimmed), counts as exact integers.
import type { JsonObject } from '../../../core/foundation/json_fields';
import { usageValueText } from '../../../core/model_usage/usage_value_text';

export const limitKeys = [
  'daily_requests',
  'daily_tokens',
  'background_daily_requests',
  'background_daily_tokens',
  'daily_cost',
  'background_daily_cost',
  'currency',
] as const;
export type LimitKey = (typeof limitKeys)[number];

/** The fields of the section "Cost limits and reference prices", closed at first. */
export const advancedLimitKeys: readonly LimitKey[] = ['daily_cost', 'background_daily_cost', 'currency'];

export const limitLabels: Readonly<Record<LimitKey, readonly [chinese: string, english: string]>> = {
  daily_requests: ['每日请求上限', 'Daily request limit'],
  daily_tokens: ['每日 token 上限', 'Daily token limit'],
  background_daily_requests: ['后台每日请求上限', 'Background daily requests'],
  background_daily_tokens: ['后台每日 token 上限', 'Background daily tokens'],
  daily_cost: ['每日金额上限', 'Daily cost limit'],
  background_daily_cost: ['后台每日金额上限', 'Background daily cost limit'],
  currency: ['币种（三位大写代码）', 'Currency (three uppercase letters)'],
};

/** Why a field's text is refused: not a count, not an amount, not a currency code. */
export type LimitProblem = 'integer' | 'amount' | 'currency';

const maxCount = 1_000_000_000_000n;
const maxAmountWhole = 1_000_000_000n;
const amountPattern = /^(\d{1,10})(?:\.(\d{1,10}))?$/;
const currencyPattern = /^[A-Z]{3}$/;

export const isCurrencyCode = (text: string): boolean => currencyPattern.test(text);

/** A non-negative amount of up to ten digits and ten decimals, at most 1,000,000,000. */
export function isAmountText(text: string): boolean {
  const parts = amountPattern.exec(text);
  if (!parts) return false;
  const whole = BigInt(parts[1] ?? '0');
  const fraction = parts[2] ?? '';
  return whole < maxAmountWhole || (whole === maxAmountWhole && !/[1-9]/.test(fraction));
}

const isCostKey = (key: LimitKey) => key.endsWith('cost');

/** The problem of a field's text, or null when it may be saved (an empty field means no limit). */
export function limitProblem(key: LimitKey, text: string): LimitProblem | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (key === 'currency') return isCurrencyCode(trimmed) ? null : 'currency';
  if (isCostKey(key)) return isAmountText(trimmed) ? null : 'amount';
  return /^\d+$/.test(trimmed) && BigInt(trimmed) <= maxCount ? null : 'integer';
}

/** The text a field shows for a stored value. */
export function limitFieldText(value: unknown): string {
  return usageValueText(value) ?? '';
}

export type LimitTexts = Readonly<Record<LimitKey, string>>;

/** The settings to send, reference prices first, then every limit in order (null for no limit). */
export function budgetSettings(texts: LimitTexts, referencePrices: JsonObject): JsonObject {
  const settings: Record<string, unknown> = { reference_prices: referencePrices };
  for (const key of limitKeys) {
    const trimmed = texts[key].trim();
    if (trimmed === '') settings[key] = null;
    else settings[key] = key === 'currency' || isCostKey(key) ? trimmed : Number(trimmed);
  }
  return settings;
}

/** A cost cap is set while no currency is: the server could not tell what the cap counts. */
export function costCapWithoutCurrency(settings: JsonObject): boolean {
  return (
    settings.currency === null && (settings.daily_cost !== null || settings.background_daily_cost !== null)
  );
}
