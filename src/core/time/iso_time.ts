import { FormatError } from '../foundation/errors';
import { requireString, type JsonObject } from '../foundation/json_fields';
import type { EpochMicros } from './epoch_micros';

// The one place where times cross the wire: ISO 8601 texts in, milliseconds or microseconds out.

// Date and optional time, fraction and offset, as ISO 8601 servers write them ("2026-05-01T08:30:00.123456Z").
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:[.,](\d+))?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Milliseconds since the epoch of an ISO 8601 date-time text, or null when it is not one. */
export function parseIsoDateTime(text: string): number | null {
  const parts = isoDateTime.exec(text);
  if (!parts) return null;
  const [
    ,
    year = '',
    month = '',
    day = '',
    hour = '00',
    minute = '00',
    second = '00',
    fraction = '',
    offset,
  ] = parts;
  // The engine's own parser takes only this normal form reliably: milliseconds, "Z" or "+hh:mm".
  let normal = `${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction.slice(0, 3).padEnd(3, '0')}`;
  if (offset === 'Z' || offset === 'z') normal += 'Z';
  else if (offset !== undefined) {
    const digits = offset.replace(':', '');
    normal += `${digits.slice(0, 3)}:${digits.slice(3).padEnd(2, '0')}`;
  } // without an offset the text names local time
  const millis = Date.parse(normal);
  if (Number.isNaN(millis)) return null;
  // Date.parse rolls "02-30" over into March; a real date keeps its calendar day.
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (check.getUTCMonth() + 1 !== Number(month) || check.getUTCDate() !== Number(day)) return null;
  return millis;
}

/** The ISO 8601 UTC text of a time ("…Z"). */
export function isoDateTimeText(millis: number): string {
  return new Date(millis).toISOString();
}

const FRACTION = /[.,](\d+)/;

/** The time of an ISO 8601 text to the microsecond; digits beyond the sixth are dropped. */
export function parseIsoMicros(text: string): EpochMicros {
  const millis = parseIsoDateTime(text);
  if (millis === null) throw new FormatError('Invalid ISO 8601 time', 'invalid_time');
  const fraction = FRACTION.exec(text)?.[1] ?? '';
  // The parser kept the first three digits of the fraction; the next three are the microseconds.
  return millis * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** The time to the microsecond of the ISO 8601 text a JSON object must hold under `key`. */
export function requireIsoMicros(map: JsonObject, key: string): EpochMicros {
  return parseIsoMicros(requireString(map, key));
}

/** UTC ISO 8601 text ending in "Z", with three digits of fraction, or six when the microseconds are not zero. */
export function isoMicrosText(micros: EpochMicros): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}
