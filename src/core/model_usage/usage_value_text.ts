import { deepFrozenCopy, optionalObject, type JsonObject } from '../foundation/json_fields';
import { numberDecimalText } from './usage_decimal';

/** The text of a JSON value that is kept as text: a text as it is, a number as its decimal text. */
export function usageValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberDecimalText(value);
  return JSON.stringify(value);
}

/** The value under `key` kept as text, none when it is missing or null. */
export function usageValueUnder(map: JsonObject, key: string): string | null {
  return usageValueText(map[key]);
}

const noUnits: JsonObject = Object.freeze({});

/** The amounts per unit key under `key`, as a frozen copy; none when the key is missing or null. */
export function usageUnitsUnder(map: JsonObject, key: string): JsonObject {
  const units = optionalObject(map, key);
  return units === undefined ? noUnits : deepFrozenCopy(units);
}
