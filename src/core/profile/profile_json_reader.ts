import { ValueTypeError } from '../foundation/errors';
import { ProfileTime } from './profile_time';

/** A decoded JSON object whose values are not checked yet. */
export type JsonObjectInput = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObjectInput {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record's `fromJson`; `path` names the object in failure messages. */
export type RecordReader<T> = (json: JsonObjectInput, path: string) => T;

/** The text form of a loose list element or map value; nested structures keep their JSON text. */
function looseText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * Reads one object of the profile. Lists, maps, sections and times are tolerant (a wrong kind reads as empty or
 * absent); scalars are strict: a value of the wrong kind fails the whole read.
 */
export class ProfileJsonReader {
  constructor(
    private readonly json: JsonObjectInput,
    private readonly path = '',
  ) {}

  /** A part of the profile: anything but an object reads as an empty object. */
  section<T>(key: string, read: RecordReader<T>): T {
    const value = this.value(key);
    return read(isJsonObject(value) ? value : {}, this.pathOf(key));
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    return this.scalar(key, 'string', 'a text');
  }

  flag(key: string, fallback: boolean): boolean {
    return this.scalar(key, 'boolean', 'true or false') ?? fallback;
  }

  /** Any JSON number, truncated toward zero. */
  integer(key: string, fallback: number): number {
    const value = this.scalar(key, 'number', 'a number');
    if (value === null) return fallback;
    const integer = Math.trunc(value);
    // Beyond this range the decoded number no longer is the integer that was sent.
    if (!Number.isSafeInteger(integer)) throw this.typeFailure(key, 'a safe integer');
    // Integers have no negative zero (-0.5 truncates to 0).
    return integer === 0 ? 0 : integer;
  }

  real(key: string, fallback: number): number {
    return this.optionalReal(key) ?? fallback;
  }

  optionalReal(key: string): number | null {
    const value = this.scalar(key, 'number', 'a number');
    if (value !== null && !Number.isFinite(value)) throw this.typeFailure(key, 'a finite number');
    return value;
  }

  /** Elements become texts, and empty texts are dropped. */
  textList(key: string): string[] {
    const value = this.value(key);
    if (!Array.isArray(value)) return [];
    return value.map(looseText).filter((text) => text !== '');
  }

  /** Elements that are not objects are dropped; each object is read by `read`. */
  recordList<T>(key: string, read: RecordReader<T>): T[] {
    const value = this.value(key);
    if (!Array.isArray(value)) return [];
    const records: T[] = [];
    for (const [index, element] of value.entries()) {
      if (isJsonObject(element)) records.push(read(element, `${this.pathOf(key)}[${index}]`));
    }
    return records;
  }

  /** Entries keep empty values. */
  textMap(key: string): ReadonlyMap<string, string> {
    const value = this.value(key);
    if (!isJsonObject(value)) return new Map();
    return new Map(Object.entries(value).map(([entryKey, entryValue]) => [entryKey, looseText(entryValue)]));
  }

  /** Absent for anything but a text that parses as an ISO 8601 date or date-time. */
  time(key: string): ProfileTime | null {
    const value = this.value(key);
    return typeof value === 'string' ? ProfileTime.parse(value) : null;
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  private scalar<K extends 'string' | 'boolean' | 'number'>(
    key: string,
    kind: K,
    expected: string,
  ): { string: string; boolean: boolean; number: number }[K] | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== kind) throw this.typeFailure(key, expected);
    return value as { string: string; boolean: boolean; number: number }[K];
  }

  private typeFailure(key: string, expected: string): ValueTypeError {
    return new ValueTypeError(`Profile value ${this.pathOf(key)} must be ${expected}`);
  }

  private pathOf(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }
}
