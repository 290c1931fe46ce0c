import { isoMicrosText } from '../../../core/time/iso_time';
import type { EpochMicros } from '../../../core/time/epoch_micros';

const reserved = /[<>:"/\\|?*]/g;
const maxNameUnits = 48;

/** The persona's name as a file name part: the reserved characters and white space runs as "_", at most 48 units. */
export function safeAverineName(name: string): string {
  const safe = name.trim().replace(reserved, '_').replace(/\s+/g, '_');
  if (safe === '') return 'averine';
  if (safe.length <= maxNameUnits) return safe;
  const cut = safe.slice(0, maxNameUnits);
  // A cut between the halves of a surrogate pair would leave half a character in the name.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The digits of a UTC time in ISO 8601, to the millisecond, and to the microsecond when those are not zero. */
export function utcTimeDigits(micros: EpochMicros): string {
  return isoMicrosText(micros).replace(/\D/g, '');
}

/** The name a persona's package is saved under. */
export function averinePackageFileName(displayName: string, createdAtMicros: EpochMicros): string {
  return `lumenvale-${safeAverineName(displayName)}-${utcTimeDigits(createdAtMicros)}.averine.zip`;
}
