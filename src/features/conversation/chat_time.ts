import { calendarDayDistance, localDateTime } from '../../core/time/local_calendar';
import { clockText } from '../../core/time/local_time_text';
import { zoneFormatter } from '../../core/time/zone_formatters';

// Time groups and time labels of the conversation, by calendar date in a time zone: the device's own
// unless a zone is named (tests name one).

const GROUP_GAP_MS = 300_000;

/** Whether a row opens a new time group: the first row, another local day, or five minutes after the last. */
export function startsChatTimeGroup(time: number, previous: number | null, timeZone?: string): boolean {
  if (previous === null) return true;
  const a = localDateTime(time, timeZone);
  const b = localDateTime(previous, timeZone);
  if (a.year !== b.year || a.month !== b.month || a.day !== b.day) return true;
  return time - previous >= GROUP_GAP_MS;
}

const chineseWeekdays = ['一', '二', '三', '四', '五', '六', '日'];
const shortWeekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

const englishOptions: Record<'yMMMd' | 'MMMd' | 'EEEE', Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  MMMd: { month: 'short', day: 'numeric' },
  EEEE: { weekday: 'long' },
};

function englishDate(millis: number, skeleton: 'yMMMd' | 'MMMd' | 'EEEE', timeZone?: string): string {
  return zoneFormatter('en', skeleton, englishOptions[skeleton], timeZone).format(new Date(millis));
}

/**
 * The label of a time separator, relative to `now`: the clock alone today, "Yesterday" and the clock,
 * then the weekday within the week, else the date (with the year when it is another year).
 */
export function chatTimeLabel(millis: number, localeName: string, now: number, timeZone?: string): string {
  const language = localeName.split(/[-_]/)[0] ?? '';
  const chinese = language === 'zh';
  const time = localDateTime(millis, timeZone);
  const today = localDateTime(now, timeZone);
  const clock = clockText(time);
  const distance = calendarDayDistance(millis, now, timeZone);
  if (distance === 0) return clock;
  if (distance === 1) return `${chinese ? '昨天' : 'Yesterday'} ${clock}`;
  const otherYear = time.year !== today.year;
  const withinWeek = !otherYear && distance >= 2 && distance <= 6;
  if (localeName.startsWith('en')) {
    const skeleton = otherYear ? 'yMMMd' : withinWeek ? 'EEEE' : 'MMMd';
    return `${englishDate(millis, skeleton, timeZone)} ${clock}`;
  }
  const weekday = time.weekday - 1;
  if (chinese) {
    if (otherYear) return `${time.year}年${time.month}月${time.day}日 ${clock}`;
    if (withinWeek) return `星期${chineseWeekdays[weekday]} ${clock}`;
    return `${time.month}月${time.day}日 ${clock}`;
  }
  if (otherYear) return `${time.year}/${time.month}/${time.day} ${clock}`;
  if (withinWeek) return `${shortWeekdays[weekday]} ${clock}`;
  return `${time.month}/${time.day} ${clock}`;
}
