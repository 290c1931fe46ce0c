import type { JsonObject } from './json_fields';

/** How one value of a record is read from a JSON object; a value of the wrong type throws. */
export type FieldReader<T> = (json: JsonObject) => T;

declare const checkBrand: unique symbol;

/** A key read only for its type: a value of another type fails the read, and the record keeps nothing. */
export type FieldCheck = FieldReader<void> & { readonly [checkBrand]: true };

/** A record's fields in the order they are read, each named as the record names it. */
export type JsonRecordSchema = Readonly<Record<string, FieldReader<unknown>>>;

/** The record a schema reads: every field but the checked keys. */
export type JsonRecord<S extends JsonRecordSchema> = {
  readonly [K in keyof S as S[K] extends FieldCheck ? never : K]: ReturnType<S[K]>;
};

type KeyReader<T> = (map: JsonObject, key: string) => T;

const checks = new WeakSet<FieldReader<unknown>>();

/** The value under `key` as `read` gives it; with a fallback, the fallback for a missing or null key. */
export function field<T>(read: KeyReader<T>, key: string): FieldReader<T>;
export function field<T, F>(read: KeyReader<T | undefined>, key: string, fallback: F): FieldReader<T | F>;
export function field<T, F>(
  read: KeyReader<T | undefined>,
  key: string,
  ...fallback: [F?]
): FieldReader<unknown> {
  if (fallback.length === 0) return (json) => read(json, key);
  const [value] = fallback;
  return (json) => read(json, key) ?? value;
}

/** `key` read by `read` for its type only; or, without a key, a check of the whole object. */
export function checked(read: KeyReader<unknown>, key: string): FieldCheck;
export function checked(read: FieldReader<unknown>): FieldCheck;
export function checked(read: KeyReader<unknown>, key?: string): FieldCheck {
  const check: FieldReader<void> = (json) => {
    read(json, key ?? '');
  };
  checks.add(check);
  return check as FieldCheck;
}

/** Reads every field of the schema in its order; the first value of a wrong type fails the whole read. */
export function readJsonRecord<S extends JsonRecordSchema>(schema: S, json: JsonObject): JsonRecord<S> {
  const fields: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(schema)) {
    const value = read(json);
    if (!checks.has(read)) fields[name] = value;
  }
  return fields as JsonRecord<S>;
}
