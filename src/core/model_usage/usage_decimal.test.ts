/*
 * Pins the exact decimal helpers mostly by comparing formatted text, where a digit lost to binary
 * rounding shows as a different string.
 */
import { describe, expect, it } from 'vitest';
import {
  addDecimals,
  decimalOf,
  formatDecimal,
  isWhole,
  numberDecimalText,
  parseDecimal,
} from './usage_decimal';

describe('exact decimals of usage values', () => {
  it.each([
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.1, '0.1'],
    [2 ** 53 + 2, '9007199254740994'],
  ])('writes the number %s without an exponent as %s', (value, text) => {
    expect(numberDecimalText(value)).toBe(text);
  });

  // For 1e3 the scale is 0 - 3 = -3, so the units are multiplied up to 1000 at scale 0. -0.0 loses
  // its sign because a bigint has no negative zero.
  it.each([
    ['2.50', '2.5', false],
    [' 3.0 ', '3', true],
    ['12345678901234567890.000', '12345678901234567890', true],
    ['1e3', '1000', true],
    ['.5', '0.5', false],
    ['-0.0', '0', true],
  ])('reads %j as %s (whole: %s)', (text, formatted, whole) => {
    const decimal = parseDecimal(text)!;
    expect([formatDecimal(decimal), isWhole(decimal)]).toEqual([formatted, whole]);
  });

  // The lone point matches the pattern but is refused for having no digits.
  it.each(['', 'abc', '1,000', '1.2.3', '.', '0x10', 'Infinity'])('reads %j as no number', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });

  it('adds decimal texts without binary rounding', () => {
    // The number 0.2 is read through its text, giving 1 + 2 = 3 units at scale 1.
    const sum = addDecimals(decimalOf('0.1')!, decimalOf(0.2)!);
    expect(formatDecimal(sum)).toBe('0.3');
    expect(formatDecimal(addDecimals(decimalOf('9007199254740993')!, decimalOf(1)!))).toBe(
      '9007199254740994',
    );
  });

  it('reads only numbers and texts as decimals', () => {
    expect([decimalOf(true), decimalOf(null), decimalOf({ value: 1 })]).toEqual([null, null, null]);
  });
});
