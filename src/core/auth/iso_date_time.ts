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
