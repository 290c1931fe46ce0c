// The local calendar of instants, by calendar date in a time zone: the device's own unless a zone is
// named (tests name one). Dates are compared as civil dates, so a daylight-saving day of 23 or 25 hours
// is still one day.

import { zoneFormatter } from './zone_formatters';

/** A moment in the local calendar of a zone, with that zone's offset at the moment. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** 1 for Monday to 7 for Sunday. */
  readonly weekday: number;
  /** The zone's offset from UTC at that moment, in whole minutes. */
  readonly offsetMinutes: number;
}

/** The calendar record a conversation's labels were drawn against. */
export interface CalendarSnapshot {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly offsetMinutes: number;
}

const fieldOptions: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

/** Days since 1970-01-01 of a civil date (proleptic Gregorian). */
function civilDays(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}

/**
 * How many calendar days lie between the local dates of two instants in the zone: 0 on the same date, 1
 * when `millis` falls on the date before `now`'s, whatever the length of the days between.
 */
export function calendarDayDistance(millis: number, now: number, timeZone?: string): number {
  const time = localDateTime(millis, timeZone);
  const today = localDateTime(now, timeZone);
  return civilDays(today.year, today.month, today.day) - civilDays(time.year, time.month, time.day);
}

/** The local calendar fields of an instant (milliseconds since the epoch) in the zone. */
export function localDateTime(millis: number, timeZone?: string): LocalDateTime {
  const parts = zoneFormatter('en-US', 'fields', fieldOptions, timeZone).formatToParts(new Date(millis));
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  const year = field('year');
  const month = field('month');
  const day = field('day');
  const hour = field('hour') % 24;
  const minute = field('minute');
  const second = field('second');
  const wholeSecond = Math.floor(millis / 1000) * 1000;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetMinutes = Math.round((asUtc - wholeSecond) / 60_000);
  // 1970-01-01 was a Thursday (4).
  const weekday = ((((civilDays(year, month, day) + 3) % 7) + 7) % 7) + 1;
  return { year, month, day, hour, minute, weekday, offsetMinutes };
}

export function calendarSnapshot(millis: number, timeZone?: string): CalendarSnapshot {
  const { year, month, day, offsetMinutes } = localDateTime(millis, timeZone);
  return { year, month, day, offsetMinutes };
}

export function sameCalendar(a: CalendarSnapshot, b: CalendarSnapshot): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day && a.offsetMinutes === b.offsetMinutes;
}

const CALENDAR_REFRESH_CAP_MS = 60_000;

/** How long until the labels must be looked at again: the next local midnight, but at most a minute. */
export function calendarRefreshDelay(now: number, timeZone?: string): number {
  const local = localDateTime(now, timeZone);
  // Midnight of the next civil day at today's offset; a change of offset meanwhile is caught by the cap.
  const nextMidnight = Date.UTC(local.year, local.month - 1, local.day + 1) - local.offsetMinutes * 60_000;
  const delay = nextMidnight - now;
  return delay >= CALENDAR_REFRESH_CAP_MS ? CALENDAR_REFRESH_CAP_MS : Math.max(delay, 1);
}
