import { ValueTypeError } from '../foundation/errors';
import type { JsonObject } from '../crypto/json_fields';

// Readers for the loose-but-typed fields of chat records and frames: a key may be missing or null, but
// a value of another type is refused. Numbers may come as reals and are truncated towards zero.

/** A number truncated to an integer, or undefined when the key is missing or null. */
export function optionalInteger(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ValueTypeError(`${key} must be a number or null`);
  }
  return Math.trunc(value);
}

/** A number truncated to an integer; missing or null is refused. */
export function requireTruncatedInteger(map: JsonObject, key: string): number {
  const value = optionalInteger(map, key);
  if (value === undefined) throw new ValueTypeError(`${key} must be a number`);
  return value;
}

/** A JSON object, or undefined when the key is missing or null. */
export function optionalObject(map: JsonObject, key: string): JsonObject | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new ValueTypeError(`${key} must be an object or null`);
  return value;
}

/** A list of texts, or undefined when the key is missing or null. */
export function optionalStringList(map: JsonObject, key: string): readonly string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ValueTypeError(`${key} must be a list of strings or null`);
  }
  return Object.freeze([...value]);
}

/** A list of numbers, or undefined when the key is missing or null. */
export function optionalNumberList(map: JsonObject, key: string): readonly number[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) {
    throw new ValueTypeError(`${key} must be a list of numbers or null`);
  }
  return Object.freeze(value.map(Math.trunc));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy in which every object and list is frozen; other values are kept as they are. */
export function deepFrozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => deepFrozenCopy(item))) as T;
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepFrozenCopy(item);
    return Object.freeze(copy) as T;
  }
  return value;
}
