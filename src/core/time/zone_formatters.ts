import { deviceZone } from './device_timezone';

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A date formatter of the locale and options (named by `kind`, which stands for them in the cache) in the
 * zone, the device's when none is named. The device's zone is resolved to its name at each call, so a
 * change of it gives new formatters instead of the ones made for the old zone.
 */
export function zoneFormatter(
  locale: string,
  kind: string,
  options: Intl.DateTimeFormatOptions,
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const zone = timeZone ?? deviceZone.current() ?? undefined;
  const key = `${locale}|${kind}|${zone ?? ''}`;
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
    formatters.set(key, made);
  }
  return made;
}
