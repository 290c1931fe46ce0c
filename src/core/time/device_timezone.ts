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

/** How long a resolved zone name is trusted while the device's offset stays the same. */
const ZONE_RECHECK_MS = 1000;

/**
 * Follows the zone the device's date formatting resolves, so that formatters made for the device's zone
 * can be made again when it changes (a journey, a setting changed) rather than keep the old one until a
 * reload. Resolving the name costs far more than a format (tens of microseconds), so it is read again
 * only when the device's offset now differs from the last one seen, or after a second: an offset change
 * is followed at the next format, a zone of the same offset within a second.
 */
export class DeviceZoneTracker {
  private zone: string | null = null;
  private offset: number | null = null;
  private checkedAt = 0;

  constructor(
    private readonly resolveName: () => string | null = platformZoneName,
    private readonly offsetAt: (millis: number) => number = (millis) => new Date(millis).getTimezoneOffset(),
    private readonly nowMillis: () => number = Date.now,
  ) {}

  /** The device's zone name now, or null where the platform names none. */
  current(): string | null {
    const now = this.nowMillis();
    const offset = this.offsetAt(now);
    const age = now - this.checkedAt;
    if (offset !== this.offset || age < 0 || age >= ZONE_RECHECK_MS) {
      this.zone = this.resolveName();
      this.offset = offset;
      this.checkedAt = now;
    }
    return this.zone;
  }
}

/** The process's one tracker of the device's zone. */
export const deviceZone = new DeviceZoneTracker();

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
