import type { EpochMicros } from '../../core/time/epoch_micros';
import { calendarDayDistance, localDateTime } from '../../core/time/local_calendar';
import { clockText } from '../../core/time/local_time_text';

type Text = (chinese: string, english: string) => string;

/**
 * The time on a persona's row, in the zone's local time: the clock on the message's own date, "Yesterday"
 * and the clock on the date before, the month and day further back. Dates are compared as calendar dates,
 * so a day of 23 or 25 hours is still one day.
 */
export function listTimeText(sentAt: EpochMicros, now: number, text: Text, timeZone?: string): string {
  const millis = Math.floor(sentAt / 1000);
  const local = localDateTime(millis, timeZone);
  const clock = clockText(local);
  const days = calendarDayDistance(millis, now, timeZone);
  if (days <= 0) return clock;
  if (days === 1) return text(`昨天 ${clock}`, `Yesterday ${clock}`);
  return text(`${local.month}月${local.day}日`, `${local.month}/${local.day}`);
}

/** The second line of a persona's row: its newest message once active, else where its creation stands. */
export function listSubtitle(status: string, preview: string | null, text: Text): string {
  if (status === 'active' && preview !== null) return preview;
  switch (status) {
    case 'creating':
      return text('继续完成创建', 'Continue creating');
    case 'consent_pending':
      return text('进度已保存 · 继续选择开始时机', 'Saved · Choose when to begin');
    case 'cooling_off':
      return text('等待开始 · 点击查看进度', 'Waiting · View your progress');
    default:
      return text('轻触,继续你们的对话', 'Tap to continue your conversation');
  }
}
