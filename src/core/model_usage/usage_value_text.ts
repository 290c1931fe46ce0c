import { numberDecimalText } from './usage_decimal';

/** The text of a JSON value that is kept as text: a text as it is, a number as its decimal text. */
export function usageValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberDecimalText(value);
  return JSON.stringify(value);
}
