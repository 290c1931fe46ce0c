const maxOffsetMinutes = 14 * 60;

/**
 * The offset in the text form the server expects ("UTC+08:00", "UTC-03:30"), or null for an offset that is
 * not a whole number of minutes or lies beyond 14 hours.
 */
export function offsetTimezone(offsetMs: number): string | null {
  if (!Number.isFinite(offsetMs)) return null;
  const seconds = Math.trunc(offsetMs / 1000);
  const minutes = Math.trunc(seconds / 60);
  if (seconds !== minutes * 60) return null;
  if (Math.abs(minutes) > maxOffsetMinutes) return null;
  const sign = offsetMs < 0 ? '-' : '+';
  const absolute = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`;
}

/** The device's current offset from UTC, read anew at each call so that it follows DST and zone changes. */
export function deviceTimezone(now: Date = new Date()): string | null {
  // getTimezoneOffset is minutes *behind* UTC, so east of Greenwich is negative.
  return offsetTimezone(-now.getTimezoneOffset() * 60_000);
}

/** The zone name the platform's date formatting reports for the device, or none. */
function platformZoneName(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/**
 * The device's time zone by its IANA name ("Asia/Shanghai") where the platform gives one, else the offset
 * form of `deviceTimezone`; for settings that follow the zone's rules rather than today's offset.
 */
export function deviceZoneName(
  zoneName: () => string | null = platformZoneName,
  now: Date = new Date(),
): string | null {
  return zoneName() ?? deviceTimezone(now);
}
