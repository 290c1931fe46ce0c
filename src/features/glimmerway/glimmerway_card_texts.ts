import type { SharedComment, SharedPost } from '../../core/glimmerway/glimmerway_models';
import type { EpochMicros } from '../../core/time/epoch_micros';
import { calendarDayDistance, localDateTime } from '../../core/time/local_calendar';
import { zoneFormatter } from '../../core/time/zone_formatters';
import { type AppLocalizations, isChineseUi, localizedText } from '../../l10n/app_localizations';

/** The display text of an actor id. */
export type NameOf = (actorId: string) => string;

/** The display line of a comment: its author, whom it answers, and its text. */
export function commentLine(
  localizations: AppLocalizations | null | undefined,
  comment: SharedComment,
  nameOf: NameOf,
): string {
  const chinese = isChineseUi(localizations);
  const author = nameOf(comment.actorId);
  if (comment.replyId === null) return chinese ? `${author}：${comment.text}` : `${author}: ${comment.text}`;
  const target =
    comment.replyRemoved || comment.replyActorId === null
      ? localizedText(localizations, '原内容已移除', 'Original content removed')
      : nameOf(comment.replyActorId);
  return chinese
    ? `${author} 回复 ${target}：${comment.text}`
    : `${author} replied to ${target}: ${comment.text}`;
}

/** The text of a post's likes row: the previewed names, with the count when they are not all. */
export function likeSummary(
  localizations: AppLocalizations | null | undefined,
  post: Pick<SharedPost, 'likersPreview' | 'likeCount'>,
  nameOf: NameOf,
): string {
  const chinese = isChineseUi(localizations);
  const count = post.likeCount;
  if (post.likersPreview.length === 0) return chinese ? `${count} 人赞过` : `${count} likes`;
  const names = post.likersPreview.map(nameOf).join(', ');
  if (post.likersPreview.length >= count) return names;
  return chinese ? `${names} 等 ${count} 人` : `${names} and others · ${count} likes`;
}

/** The title of a post's likers page. */
export function likesTitle(localizations: AppLocalizations | null | undefined, count: number): string {
  return localizedText(localizations, `${count} 人赞过`, `${count} likes`);
}

/** Where "now" is and in which zone dates are compared: the device's unless a test names one. */
export interface MomentClock {
  readonly now: number;
  readonly timeZone?: string;
}

const momentOptions: Record<'clock' | 'date' | 'fullDate', Intl.DateTimeFormatOptions> = {
  clock: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  date: { month: 'numeric', day: 'numeric' },
  fullDate: { year: 'numeric', month: 'numeric', day: 'numeric' },
};

function formatter(
  localizations: AppLocalizations | null | undefined,
  fields: 'clock' | 'date' | 'fullDate',
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const locale = isChineseUi(localizations) ? 'zh-CN' : 'en';
  return zoneFormatter(locale, fields, momentOptions[fields], timeZone);
}

/** The named fields of a moment as the interface locale writes them, joined our own way. */
function parts(
  localizations: AppLocalizations | null | undefined,
  fields: 'clock' | 'date' | 'fullDate',
  millis: number,
  timeZone: string | undefined,
): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter(localizations, fields, timeZone).formatToParts(new Date(millis))) {
    found[part.type] = part.value;
  }
  return found;
}

function clockText(localizations: AppLocalizations | null | undefined, millis: number, zone?: string) {
  const { hour, minute } = parts(localizations, 'clock', millis, zone);
  // Some engines write midnight as 24 under h23 when asked for two digits.
  return `${hour === '24' ? '00' : hour}:${minute}`;
}

function dateText(localizations: AppLocalizations | null | undefined, millis: number, zone?: string) {
  const { month, day } = parts(localizations, 'date', millis, zone);
  return `${month}/${day}`;
}

/** The time label of a post: the clock today, "Yesterday" on the calendar day before, else its date. */
export function sharedMomentTime(
  localizations: AppLocalizations | null | undefined,
  time: EpochMicros,
  clock: MomentClock,
): string {
  const millis = Math.floor(time / 1000);
  const { now, timeZone } = clock;
  const days = calendarDayDistance(millis, now, timeZone);
  if (days === 0) return clockText(localizations, millis, timeZone);
  if (days === 1) return localizedText(localizations, '昨天', 'Yesterday');
  if (localDateTime(millis, timeZone).year === localDateTime(now, timeZone).year) {
    return dateText(localizations, millis, timeZone);
  }
  const { year, month, day } = parts(localizations, 'fullDate', millis, timeZone);
  return `${year}/${month}/${day}`;
}

/** The time of a comment in the thread: its date and clock, local. */
export function commentTime(
  localizations: AppLocalizations | null | undefined,
  time: EpochMicros,
  timeZone?: string,
): string {
  const millis = Math.floor(time / 1000);
  return `${dateText(localizations, millis, timeZone)} ${clockText(localizations, millis, timeZone)}`;
}
