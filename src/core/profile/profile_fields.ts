import { ProfileJsonReader, type JsonObjectInput, type RecordReader } from './profile_json_reader';
import type { JsonMap, JsonValue } from './profile_json_text';
import type { ProfileTime } from './profile_time';

/** One field of a profile record: its JSON key, how it is read, and how it is written. */
export interface ProfileField<T> {
  readonly key: string;
  read(reader: ProfileJsonReader): T;
  /** The JSON value of the key, or undefined to leave the key out. */
  write(value: T): JsonValue | undefined;
  /** The paths below the key whose numbers are written as reals; "" is the key's own number. */
  readonly realPaths: readonly string[];
}

/** A profile record's fields in their written key order, each named as the record names it. */
export type ProfileSchema = Readonly<Record<string, ProfileField<unknown>>>;

/** The values of a record of this schema. */
export type ProfileFields<S extends ProfileSchema> = {
  readonly [K in keyof S]: S[K] extends ProfileField<infer T> ? T : never;
};

/** A record kept whole inside another: read from an object, written as one. */
interface NestedRecord<T> {
  readonly fromJson: RecordReader<T>;
  /** The record's own paths whose numbers are written as reals. */
  readonly realPaths?: readonly string[];
}

interface WritesJson {
  toJson(): JsonMap;
}

function makeField<T>(
  key: string,
  read: (reader: ProfileJsonReader) => T,
  write: (value: T) => JsonValue | undefined,
  realPaths: readonly string[] = [],
): ProfileField<T> {
  return { key, read, write, realPaths };
}

const asIs = <T extends JsonValue>(value: T): JsonValue => value;

/** Writes a value that may be absent; an absent one leaves its key out. */
function onlyWhenPresent<T>(write: (value: T) => JsonValue): (value: T | null) => JsonValue | undefined {
  return (value) => (value === null ? undefined : write(value));
}

function textField(key: string, fallback: string): ProfileField<string> {
  return makeField(key, (reader) => reader.text(key, fallback), asIs);
}

function flagField(key: string, fallback: boolean): ProfileField<boolean> {
  return makeField(key, (reader) => reader.flag(key, fallback), asIs);
}

/** Any JSON number, truncated toward zero. */
function integerField(key: string, fallback: number): ProfileField<number> {
  return makeField(key, (reader) => reader.integer(key, fallback), asIs);
}

/** Written with a fraction or an exponent (3 as 3.0). */
function realField(key: string, fallback: number): ProfileField<number> {
  return makeField(key, (reader) => reader.real(key, fallback), asIs, ['']);
}

/** As `realField`, but absent when missing or null, and then left out when written. */
function optionalRealField(key: string): ProfileField<number | null> {
  return makeField(key, (reader) => reader.optionalReal(key), onlyWhenPresent(asIs), ['']);
}

function textListField(key: string): ProfileField<readonly string[]> {
  return makeField(key, (reader) => reader.textList(key), asIs);
}

/** Written as an object of texts. */
function textMapField(key: string): ProfileField<ReadonlyMap<string, string>> {
  // fromEntries defines every key as data, so a key such as "__proto__" survives.
  return makeField(
    key,
    (reader) => reader.textMap(key),
    (map) => Object.fromEntries(map),
  );
}

function recordListField<T extends WritesJson>(
  key: string,
  record: NestedRecord<T>,
): ProfileField<readonly T[]> {
  return makeField(
    key,
    (reader) => reader.recordList(key, record.fromJson),
    (records) => records.map((item) => item.toJson()),
  );
}

/** A part of the profile: anything but an object reads as an empty one. */
function sectionField<T extends WritesJson>(key: string, record: NestedRecord<T>): ProfileField<T> {
  return makeField(
    key,
    (reader) => reader.section(key, record.fromJson),
    (section) => section.toJson(),
    record.realPaths,
  );
}

/** A time written as its calendar date; absent when it does not read as one, and then left out. */
function dateField(key: string): ProfileField<ProfileTime | null> {
  return makeField(
    key,
    (reader) => reader.time(key),
    onlyWhenPresent((time) => time.toDateText()),
  );
}

/** A time written in the timestamp form; without `fallback`, absent when it does not read, and then left out. */
function timestampField(key: string): ProfileField<ProfileTime | null>;
function timestampField(key: string, fallback: () => ProfileTime): ProfileField<ProfileTime>;
function timestampField(key: string, fallback?: () => ProfileTime): ProfileField<ProfileTime | null> {
  return makeField(
    key,
    (reader) => reader.time(key) ?? fallback?.() ?? null,
    onlyWhenPresent((time) => time.toTimestampText()),
  );
}

/** The kinds of profile field, each made from its JSON key. */
export const profileField = {
  text: textField,
  flag: flagField,
  integer: integerField,
  real: realField,
  optionalReal: optionalRealField,
  textList: textListField,
  textMap: textMapField,
  recordList: recordListField,
  section: sectionField,
  date: dateField,
  timestamp: timestampField,
};

/** Reads every field of the schema from `json`; `path` names the object in failure messages. */
export function readProfileFields<S extends ProfileSchema>(
  schema: S,
  json: JsonObjectInput,
  path: string,
): ProfileFields<S> {
  const reader = new ProfileJsonReader(json, path);
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) fields[name] = field.read(reader);
  return fields as ProfileFields<S>;
}

/** The JSON object of a record's values, keys in the schema's order. */
function writeProfileFields<S extends ProfileSchema>(schema: S, values: ProfileFields<S>): JsonMap {
  const json: Record<string, JsonValue> = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = field.write((values as Readonly<Record<string, unknown>>)[name]);
    if (value !== undefined) json[field.key] = value;
  }
  return json;
}

/** The dotted key paths of a record of this schema whose numbers are written as reals. */
export function profileRealPaths(schema: ProfileSchema): readonly string[] {
  return Object.values(schema).flatMap((field) =>
    field.realPaths.map((path) => (path === '' ? field.key : `${field.key}.${path}`)),
  );
}

/** A record class of a schema: built from its values, written by `toJson` in the schema's key order. */
export interface ProfileRecordClass<F> {
  new (fields: F): Readonly<F> & WritesJson;
  /** The dotted key paths whose numbers are written as reals. */
  readonly realPaths: readonly string[];
}

/** The base class of the records of `schema`. */
export function profileRecordClass<S extends ProfileSchema>(schema: S): ProfileRecordClass<ProfileFields<S>> {
  class ProfileRecord {
    static readonly realPaths = profileRealPaths(schema);

    constructor(fields: ProfileFields<S>) {
      Object.assign(this, fields);
    }

    toJson(): JsonMap {
      return writeProfileFields(schema, this as unknown as ProfileFields<S>);
    }
  }
  return ProfileRecord as unknown as ProfileRecordClass<ProfileFields<S>>;
}
