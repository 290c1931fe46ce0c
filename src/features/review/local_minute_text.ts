import { localDateTime } from '../conversation/chat_time';

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day hour:minute in the device's time zone (or the one named), such as 2024-05-01 18:30. */
export function localMinuteText(millis: number, timeZone?: string): string {
  const local = localDateTime(millis, timeZone);
  return `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}
