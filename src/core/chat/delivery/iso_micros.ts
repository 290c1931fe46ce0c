import { parseIsoDateTime } from '../../auth/iso_date_time';
import { FormatError } from '../../foundation/errors';

/** Microseconds since the epoch, an integer (never a `Date`, which holds milliseconds only). */
export type EpochMicros = number;

const FRACTION = /[.,](\d+)/;

/** The time of an ISO 8601 text to the microsecond; digits beyond the sixth are dropped. */
export function parseIsoMicros(text: string): EpochMicros {
  const millis = parseIsoDateTime(text);
  if (millis === null) throw new FormatError('Invalid ISO 8601 time', 'invalid_time');
  const fraction = FRACTION.exec(text)?.[1] ?? '';
  // The parser kept the first three digits of the fraction; the next three are the microseconds.
  return millis * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** UTC ISO 8601 text ending in "Z", with three digits of fraction, or six when the microseconds are not zero. */
export function isoMicrosText(micros: EpochMicros): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}
