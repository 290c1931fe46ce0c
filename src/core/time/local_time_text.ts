import { type LocalDateTime, localDateTime } from './local_calendar';

const two = (n: number) => String(n).padStart(2, '0');

/** The clock of a local time, hour and minute zero-padded: 09:05. */
export function clockText(local: Pick<LocalDateTime, 'hour' | 'minute'>): string {
  return `${two(local.hour)}:${two(local.minute)}`;
}

/** Year-month-day hour:minute in the device's time zone (or the one named), such as 2024-05-01 18:30. */
export function localMinuteText(millis: number, timeZone?: string): string {
  const local = localDateTime(millis, timeZone);
  return `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)} ${clockText(local)}`;
}
