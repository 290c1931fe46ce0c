/*
 * Pins down which texts the budget fields accept and what a save makes of them. The tables run
 * `limitProblem` at its limits for counts, amounts and the currency; the second group checks the
 * settings built from such texts and the rule that a cost cap needs a currency.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetSettings,
  costCapWithoutCurrency,
  type LimitKey,
  limitKeys,
  limitProblem,
} from './budget_limits';

const counts: LimitKey[] = [
  'daily_requests',
  'daily_tokens',
  'background_daily_requests',
  'background_daily_tokens',
];
const costs: LimitKey[] = ['daily_cost', 'background_daily_cost'];

describe('checking a budget field', () => {
  // The maximum itself is allowed and one more is refused. `5.0` and `1e3` fail although `Number`
  // would read them as whole numbers, because only plain ASCII digits pass; that also excludes the
  // full-width `９`.
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    [' 42 ', null],
    ['1000000000000', null],
    ['1000000000001', 'integer'],
    ['12.5', 'integer'],
    ['5.0', 'integer'],
    ['-1', 'integer'],
    ['1e3', 'integer'],
    ['+7', 'integer'],
    ['1,000', 'integer'],
    ['９', 'integer'],
    ['99999999999999999999', 'integer'],
  ] as const)('a count field takes %j as %s', (text, problem) => {
    for (const key of counts) expect(limitProblem(key, text)).toBe(problem);
  });

  // At a whole part of exactly 1000000000 the decimals may only be zeros, so `.0000000000` passes
  // and `.5` does not. Eleven decimals or eleven whole digits fail the pattern.
  it.each([
    ['', null],
    ['0', null],
    ['0.0000000001', null],
    ['12.5', null],
    ['1000000000', null],
    ['1000000000.0000000000', null],
    ['999999999.9999999999', null],
    ['1000000000.5', 'amount'],
    ['1000000000.0000000001', 'amount'],
    ['0.00000000001', 'amount'],
    ['12345678901', 'amount'],
    ['1e3', 'amount'],
    ['.5', 'amount'],
    ['5.', 'amount'],
    ['-0.1', 'amount'],
  ] as const)('a cost field takes %j as %s', (text, problem) => {
    for (const key of costs) expect(limitProblem(key, text)).toBe(problem);
  });

  it.each([
    ['', null],
    ['USD', null],
    [' CNY ', null],
    ['usd', 'currency'],
    ['US', 'currency'],
    ['USDT', 'currency'],
    ['U5D', 'currency'],
  ] as const)('the currency field takes %j as %s', (text, problem) => {
    expect(limitProblem('currency', text)).toBe(problem);
  });
});

describe('the settings a save sends', () => {
  // Fills the keys not given with empty texts, as the settings are built from all of them.
  const texts = (given: Partial<Record<LimitKey, string>> = {}) =>
    Object.fromEntries(limitKeys.map((key) => [key, given[key] ?? ''])) as Record<LimitKey, string>;

  // Compares the serialized text because `toEqual` ignores the order of keys.
  it('sends the reference prices first and every limit as null when all fields are empty', () => {
    expect(JSON.stringify(budgetSettings(texts(), {}))).toBe(
      '{"reference_prices":{},"daily_requests":null,"daily_tokens":null,"background_daily_requests":null,' +
        '"background_daily_tokens":null,"daily_cost":null,"background_daily_cost":null,"currency":null}',
    );
  });

  // `2.50` keeps its last zero since amounts stay text.
  it('sends counts as exact integers and amounts and the currency as the trimmed text', () => {
    const settings = budgetSettings(
      texts({
        daily_tokens: ' 1000000000000 ',
        daily_cost: ' 0.0000000001 ',
        background_daily_cost: '2.50',
        currency: 'USD ',
      }),
      { m: { currency: 'USD' } },
    );
    expect(settings).toEqual({
      reference_prices: { m: { currency: 'USD' } },
      daily_requests: null,
      daily_tokens: 1_000_000_000_000,
      background_daily_requests: null,
      background_daily_tokens: null,
      daily_cost: '0.0000000001',
      background_daily_cost: '2.50',
      currency: 'USD',
    });
  });

  // Either cap alone is enough to require a currency, but a currency without a cap is fine.
  it.each([
    [{ daily_cost: '1' }, true],
    [{ background_daily_cost: '1' }, true],
    [{ daily_cost: '1', currency: 'USD' }, false],
    [{ currency: 'USD' }, false],
    [{}, false],
  ])('tells a cost cap without a currency: %j gives %s', (given, missing) => {
    expect(costCapWithoutCurrency(budgetSettings(texts(given), {}))).toBe(missing);
  });
});
