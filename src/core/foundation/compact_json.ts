import { ArgumentError } from './errors';

/** A value `compactJsonBytes` encodes: JSON texts, numbers, lists and string-keyed maps. */
export type CompactJsonValue =
  | string
  | number
  | boolean
  | null
  | readonly CompactJsonValue[]
  | { readonly [key: string]: CompactJsonValue };

// Keys JavaScript lists before all others whatever the insertion order (array indices).
const INDEX_KEY = /^(0|[1-9][0-9]*)$/;
const MAX_INDEX = 2 ** 32 - 2;

/**
 * UTF-8 of the compact JSON text of `value` (no whitespace, map keys in insertion order), in a new buffer.
 * These bytes are associated data and key-derivation info, so the same value gives the same bytes everywhere.
 * A number must be finite, and a map key must not look like an array index: JavaScript would move such a key
 * to the front, and the bytes would no longer follow the order the caller wrote.
 */
export function compactJsonBytes(value: CompactJsonValue): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(compactJson(value));
}

function compactJson(value: CompactJsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError('shared JSON numbers must be finite');
    return JSON.stringify(value);
  }
  if (isList(value)) return `[${value.map(compactJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (INDEX_KEY.test(key) && Number(key) <= MAX_INDEX) {
      throw new ArgumentError(`shared JSON map key ${key} would not keep its place`);
    }
    members.push(`${JSON.stringify(key)}:${compactJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

function isList(value: CompactJsonValue): value is readonly CompactJsonValue[] {
  return Array.isArray(value);
}
