import { ValueTypeError } from '../foundation/errors';

/** A JSON object (not an array, not null) read from outside data. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValueTypeError(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

export function requireString(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new ValueTypeError(`${key} must be a string`);
  return value;
}

/** A JSON number that is an integer JavaScript holds exactly. */
export function requireInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new ValueTypeError(`${key} must be an integer`);
  return value;
}

/** A text, or undefined when the key is missing or null. */
export function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ValueTypeError(`${key} must be a string or null`);
  return value;
}

/** A boolean, or undefined when the key is missing or null. */
export function optionalBoolean(map: JsonObject, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ValueTypeError(`${key} must be a boolean or null`);
  return value;
}
