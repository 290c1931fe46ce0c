// Readers of fields of outside JSON (server replies, socket frames, stored records), each raising a
// type error on a value of another type.
import { ValueTypeError } from './errors.ts';

/** A JSON object (not an array, not null) read from outside data. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ValueTypeError(`${what} must be a JSON object`);
  return value;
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

// Loose-but-typed fields: a key may be missing or null, but a value of another type is refused.
// Numbers may come as reals and are truncated towards zero.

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

/** The server's own code of a refusal: `detail.code` of its body when that is a text, else none. */
export function detailCode(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const detail = body['detail'];
  if (!isJsonObject(detail)) return null;
  const code = detail['code'];
  return typeof code === 'string' ? code : null;
}

/** A deep copy in which every object and list is frozen; other values are kept as they are. */
export function deepFrozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => deepFrozenCopy(item))) as T;
  if (isJsonObject(value)) {
    // fromEntries defines each key, so a key such as "__proto__" stays a key and sets no prototype.
    const copy = Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepFrozenCopy(item)]));
    return Object.freeze(copy) as T;
  }
  return value;
}

/** True only for the JSON value true: a missing key, "true" or 1 reads as false. */
export function trueOnly(map: JsonObject, key: string): boolean {
  return map[key] === true;
}

// Strict fields: a value of another type, also under a key that is only validated, fails the whole
// parse with a type error.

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

/** A finite number as it came (integers and reals alike), or undefined when the key is missing or null. */
export function optionalNumber(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ValueTypeError(`${key} must be a number or null`);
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
