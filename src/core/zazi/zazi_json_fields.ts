import { ValueTypeError } from '../foundation/errors';
import { isJsonObject } from '../chat/chat_json_fields';
import type { JsonObject } from '../crypto/json_fields';

// Readers for the persona records' fields beyond the shared ones: a value of another type, also under a
// key that is only validated, fails the whole parse with a type error.

export function requireBoolean(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new ValueTypeError(`${key} must be a boolean`);
  return value;
}

/** An integer JavaScript holds exactly, or undefined when the key is missing or null. */
export function optionalSafeInteger(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ValueTypeError(`${key} must be an integer or null`);
  }
  return value;
}

/** A list whose every element is an object, each read by `read`; a missing or null key is refused. */
export function requireObjectList<T>(
  map: JsonObject,
  key: string,
  read: (json: JsonObject) => T,
): readonly T[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new ValueTypeError(`${key} must be a list`);
  return Object.freeze(
    value.map((item: unknown) => {
      if (!isJsonObject(item)) throw new ValueTypeError(`every element of ${key} must be an object`);
      return read(item);
    }),
  );
}

/** As `requireObjectList`, but empty when the key is missing or null. */
export function optionalObjectList<T>(
  map: JsonObject,
  key: string,
  read: (json: JsonObject) => T,
): readonly T[] {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze([]);
  return requireObjectList(map, key, read);
}

/** An object of texts to texts or nulls, empty when the key is missing or null. */
export function optionalTextMap(map: JsonObject, key: string): ReadonlyMap<string, string | null> {
  const value = map[key];
  if (value === undefined || value === null) return new Map();
  if (!isJsonObject(value)) throw new ValueTypeError(`${key} must be an object or null`);
  const entries = Object.entries(value).map(([name, item]): [string, string | null] => {
    if (item !== null && typeof item !== 'string') {
      throw new ValueTypeError(`every value of ${key} must be a string or null`);
    }
    return [name, item];
  });
  return new Map(entries);
}
