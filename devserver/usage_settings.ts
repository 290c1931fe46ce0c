// The budget settings a client may store: limits, cost caps in one currency, and reference prices per model.
import { Refusal } from './http_util';
import { isDecimalText } from './usage_decimal';

/**
 * These names build the set of known keys and drive the loops in checkedSettings, so a key added
 * to either list is accepted, checked and stored without further change.
 */
const countKeys = ['daily_requests', 'daily_tokens', 'background_daily_requests', 'background_daily_tokens'];
const costKeys = ['daily_cost', 'background_daily_cost'];
const maxCount = 1_000_000_000_000;
const maxCost = 1_000_000_000;
const currencyCode = /^[A-Z]{3}$/;

const invalid = (reason: string) =>
  new Refusal(422, { code: 'model_budget_settings_invalid', message: reason });

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out here before a
 * caller reads keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns nothing and throws at the first problem; checkedSettings then stores the price as it
 * came.
 */
function checkPrice(model: string, price: unknown): void {
  if (model === '' || model.length > 200) throw invalid('a reference price needs a model id of 1 to 200');
  if (!isRecord(price)) throw invalid(`the price of ${model} is not an object`);
  const { currency, source, version, rates } = price;
  if (typeof currency !== 'string' || !currencyCode.test(currency)) throw invalid(`${model}: currency`);
  if (typeof source !== 'string' || typeof version !== 'string')
    throw invalid(`${model}: source and version`);
  if (!isRecord(rates) || Object.keys(rates).length === 0) throw invalid(`${model}: rates`);
  for (const rate of Object.values(rates)) {
    // The text check runs first because Number() would also take signs, exponents and blanks:
    // "0.25" passes, while "-1", "1e3" and the number 0.25 are refused.
    if (!isDecimalText(rate) || Number(rate) > maxCost) throw invalid(`${model}: a rate`);
  }
}

/** The settings as they are stored, every key present; refuses anything the budget cannot hold. */
export function checkedSettings(settings: unknown): Record<string, unknown> {
  if (!isRecord(settings)) throw invalid('settings must be an object');
  const known = new Set(['reference_prices', 'currency', ...countKeys, ...costKeys]);
  const unknown = Object.keys(settings).find((key) => !known.has(key));
  if (unknown !== undefined) throw invalid(`unknown setting ${unknown}`);
  const stored: Record<string, unknown> = {};
  for (const key of countKeys) {
    // A missing key and an explicit null both end as null, which is how the stored record gets
    // every key.
    const value = settings[key] ?? null;
    if (
      value !== null &&
      (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > maxCount)
    ) {
      throw invalid(`${key} must be a whole number from 0 to ${maxCount} or null`);
    }
    stored[key] = value;
  }
  for (const key of costKeys) {
    const value = settings[key] ?? null;
    // Number() serves only the bound; the cap is stored as its original text, so no digits are
    // lost to floating point.
    if (value !== null && (!isDecimalText(value) || Number(value) > maxCost)) {
      throw invalid(`${key} must be a decimal text up to ${maxCost} or null`);
    }
    stored[key] = value;
  }
  const currency = settings.currency ?? null;
  if (currency !== null && (typeof currency !== 'string' || !currencyCode.test(currency))) {
    throw invalid('currency must be three capital letters or null');
  }
  // Reads the caps from stored, so the loop above must have run. A daily_cost of "5", or even "0",
  // without a currency is refused here; reference prices don't count, since each names its own
  // currency.
  if (currency === null && costKeys.some((key) => stored[key] !== null)) {
    throw new Refusal(422, { code: 'model_budget_currency_required' });
  }
  stored.currency = currency;
  // Missing or null prices become an empty object, not null.
  const prices = settings.reference_prices ?? {};
  if (!isRecord(prices)) throw invalid('reference_prices must be an object');
  for (const [model, price] of Object.entries(prices)) checkPrice(model, price);
  stored.reference_prices = prices;
  return stored;
}
