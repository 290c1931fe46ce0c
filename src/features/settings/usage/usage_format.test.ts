/*
 * Checks the texts the usage screen shows for the day's summary, amounts, costs, call times and
 * labels. Plain server-style fields go through fromJson or the shared fixture first, so the
 * expected strings depend on that reading as well as on the formatting. The formatters get a fixed
 * English or Chinese localization, and the time cases name their zone, so results do not depend on
 * the machine. Each case builds its own input; the cases share only the two localizations and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { attemptOf, overviewOf } from '../../../core/model_usage/model_usage_test_fixture';
import { UsageAggregate } from '../../../core/model_usage/usage_aggregate';
import { UsageBudget } from '../../../core/model_usage/usage_budget';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../../l10n/app_localizations';
import { daySummary } from './usage_day_summary';
import {
  aggregateCostText,
  attemptCostText,
  attemptTimeText,
  measurementText,
  usageMetricLines,
  usageNumber,
} from './usage_format';
import { usageCapabilityLabel, usagePurposeLabel, usageStatusLabel, usageUnitLabel } from './usage_labels';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();

/** The platform's budget as the usage state hands it on, with that daily call limit. */
const budgetOf = (dailyRequests: unknown) =>
  UsageBudget.fromJson({
    source: 'platform',
    revision: 1,
    settings: dailyRequests === undefined ? {} : { daily_requests: dailyRequests },
  });

/**
 * The given fields are spread last, so a case can add to or replace the defaults and name only the
 * cost fields it is about.
 */
const aggregateOf = (fields: Record<string, unknown>) =>
  UsageAggregate.fromJson({
    source: 'platform',
    capability: 'language',
    purpose: 'chat',
    model: 'm',
    ...fields,
  });

describe('the day summary', () => {
  // The limit goes into both the overview and the separate budget, though daySummary takes it from
  // the budget alone. With undefined the overview lists no budget and the budget's settings lack
  // the key, which is how a missing setting is tested apart from null.
  const summaryOf = (
    dailyRequests: unknown,
    counters: Record<string, unknown> = { used_requests: 3 },
    aggregates: unknown[] = [],
  ) =>
    daySummary(
      overviewOf(
        dailyRequests === undefined
          ? []
          : [{ source: 'platform', revision: 1, settings: { daily_requests: dailyRequests } }],
        {
          usage: [{ source: 'platform', counters }],
          aggregates,
        },
      ),
      budgetOf(dailyRequests),
      en,
    );

  // The wording turns at 0.8 of the limit: a limit of 3 gives 2.4, which 3 calls reach, while 4
  // gives 3.2, which they do not. The text '3' must act like the number 3. Null, 'many' and a
  // missing setting all end as 0, so they share the headline of a limit of 0.
  it.each([
    [3, '3 calls today, approaching the daily limit.'],
    ['3', '3 calls today, approaching the daily limit.'],
    [4, '3 calls today, below the daily limit.'],
    [10, '3 calls today, below the daily limit.'],
    [0, '3 calls today; no daily call limit is set.'],
    [null, '3 calls today; no daily call limit is set.'],
    ['many', '3 calls today; no daily call limit is set.'],
    [undefined, '3 calls today; no daily call limit is set.'],
  ])('with a daily call limit of %j says %s', (limit, headline) => {
    expect(summaryOf(limit).headline).toBe(headline);
  });

  // The overview here carries no budget, so the headline can be right only if the limit comes from
  // the budget argument.
  it('counts against the budget as it stands now, also one saved after the overview was read', () => {
    const read = overviewOf([], { usage: [{ source: 'platform', counters: { used_requests: 3 } }] });
    expect(daySummary(read, budgetOf(3), en).headline).toBe('3 calls today, approaching the daily limit.');
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so a count that passed through a
  // number would print a different last digit. The comparison with the limit does use a number,
  // where that rounding does not matter.
  it('writes the count whole and in Chinese', () => {
    const summary = daySummary(
      overviewOf([{ source: 'platform', revision: 1, settings: { daily_requests: 10 } }], {
        usage: [{ source: 'platform', counters: { used_requests: '9007199254740993.0' } }],
      }),
      budgetOf(10),
      zh,
    );
    expect(summary.headline).toBe('今天已发起 9007199254740993 次调用，已接近每日上限。');
  });

  // The reserved cost stands before the used cost in the counters, yet confirmed costs must come
  // first, because the prefixes are walked in a fixed order. The missing reserved_tokens counter
  // still gets its tile, with the value 0.
  it('adds a tile per confirmed and in-progress cost after the token tiles', () => {
    const { tiles } = summaryOf(null, {
      used_requests: 3,
      'reserved_cost:CNY': '0.2',
      used_tokens: 12,
      'used_cost:USD': '0.10',
    });
    expect(tiles.map((tile) => [tile.label, tile.value])).toEqual([
      ['Calls', '3'],
      ['Tokens used', '12'],
      ['In progress', '0'],
      ['Confirmed-cost estimate USD', '0.10'],
      ['In-progress estimate CNY', '0.2'],
    ]);
  });

  // Token tiles disappear only when aggregates exist, none has a unit naming tokens and none has
  // unknown usage. With no aggregate nothing rules tokens out, so the tiles stay.
  it.each([
    ['no aggregate', [], true],
    ['an aggregate with a token unit', [{ units: { output_tokens: 1 } }], true],
    ['an aggregate with unknown usage', [{ units: { images: 1 }, unknown_usage: 1 }], true],
    ['only aggregates without tokens', [{ units: { images: 1 } }], false],
  ])('shows the token tiles with %s: %s', (_, aggregates, shown) => {
    const tiles = summaryOf(
      null,
      { used_requests: 1 },
      aggregates.map((fields) => ({
        source: 'platform',
        capability: 'c',
        purpose: 'p',
        model: 'm',
        ...fields,
      })),
    ).tiles;
    expect(tiles.some((tile) => tile.key === 'used_tokens')).toBe(shown);
  });
});

describe('amounts, costs and times', () => {
  it.each([
    [null, '—'],
    [2, '2'],
    ['2.0', '2'],
    ['2.50', '2.5'],
    [0.1, '0.1'],
    ['12345678901234567890', '12345678901234567890'],
    ['n/a', 'n/a'],
  ])('writes the amount %j as %s', (value, text) => {
    // Trailing zeros go, as in '2.50' to '2.5', while the twenty-digit text must keep every digit
    // and a text that is no number passes through unchanged.
    expect(measurementText(value)).toBe(text);
  });

  it.each([
    [7, 7],
    ['7.5', 7.5],
    [' 8 ', 8],
    ['x', 0],
    [null, 0],
    [true, 0],
  ])('reads the counter %j as %s', (value, number) => {
    // Only numbers and numeric texts count: true becomes 0, not 1 as a plain Number() conversion
    // would give.
    expect(usageNumber(value)).toBe(number);
  });

  // Both token units fold into one line, 12 + 0.5 = 12.5, placed first although images stands
  // between them. A null unit keeps its line with a dash. In the second call the given total of 30
  // wins over the 12 found in the units.
  it('sums the token units for the token line, then writes every other unit', () => {
    expect(
      usageMetricLines(
        { output_tokens: 12, images: '2.0', cached_input_tokens: '0.5', audio_seconds: null },
        null,
        en,
      ),
    ).toEqual(['Token 12.5', 'Images 2', 'Audio seconds —']);
    expect(usageMetricLines({ output_tokens: 12 }, 30, zh)).toEqual(['Token 30']);
  });

  // "Usage pending" appears for an empty map or for token units without a readable amount, but not
  // when the map holds only other units. An unlisted unit is labelled with its own key.
  it.each([
    [{}, ['Usage pending']],
    [{ output_tokens: 'soon' }, ['Usage pending']],
    [{ images: 1 }, ['Images 1']],
    [{ custom_unit: 4 }, ['custom_unit 4']],
  ])('writes the units %j as %j', (units, lines) => {
    expect(usageMetricLines(units, null, en)).toEqual(lines);
  });

  it.each([
    [{ known_cost_subtotal: '0.25', currency: 'USD' }, 'Reference cost USD 0.25'],
    [{ known_cost_subtotal: 1e-7 }, 'Reference cost 0.0000001'],
    [{ cost_kind: 'self_hosted_compute' }, 'No external API fee'],
    [{}, 'Cost pending'],
  ])('writes the cost of the aggregate %j as %s', (fields, text) => {
    // The second case guards against exponents: JavaScript prints 1e-7 as "1e-7", but the screen
    // must show 0.0000001. It also shows that a missing currency leaves no double space.
    expect(aggregateCostText(aggregateOf(fields), en)).toBe(text);
  });

  it.each([
    [{ cost_status: 'not_executed', cost: '1' }, 'Not executed'],
    [{ cost_status: 'not_submitted' }, 'Not executed'],
    [{}, 'Cost pending'],
    [{ cost: '0.000001', currency: 'CNY' }, 'Reference cost CNY 0.000001'],
  ])('writes the cost of the attempt %j as %s', (fields, text) => {
    // The status is checked before the cost, so a call that was not executed never shows its
    // amount, here '1'.
    expect(attemptCostText(attemptOf('a1', fields), en)).toBe(text);
  });

  // Months count from 0 in Date.UTC, so 2 is March. 01:05 UTC on 7 March is 09:05 in Shanghai at
  // UTC+8, and still 20:05 on the 6th in New York at UTC-5, so the date must shift with the hour.
  it.each([
    ['Asia/Shanghai', '3/7 09:05'],
    ['America/New_York', '3/6 20:05'],
    ['UTC', '3/7 01:05'],
  ])('writes a call time in %s as %s', (zone, text) => {
    expect(attemptTimeText(Date.UTC(2026, 2, 7, 1, 5), zone)).toBe(text);
  });
});

describe('labels', () => {
  it('names known keys in both languages and shows unknown ones as they are', () => {
    expect([usageStatusLabel('succeeded', zh), usageStatusLabel('succeeded', en)]).toEqual([
      '已完成',
      'Completed',
    ]);
    expect([usageCapabilityLabel('voice_training', en), usagePurposeLabel('material_learning', zh)]).toEqual([
      'Voice training',
      '资料学习',
    ]);
    expect([
      usageCapabilityLabel('telepathy', en),
      usagePurposeLabel('dreams', zh),
      usageUnitLabel('smiles', en),
    ]).toEqual(['telepathy', 'dreams', 'smiles']);
    // 'toString' is inherited by every plain object, so a lookup without an own-property check
    // would find a function instead of words. Statuses fall back to the pending text, unlike the
    // other labels.
    expect([usageStatusLabel('queued', en), usageStatusLabel('toString', zh)]).toEqual([
      'Pending reconciliation',
      '待核对',
    ]);
  });
});
