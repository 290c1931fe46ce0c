/*
 * Pins the exact English and Chinese wording of comment lines, like summaries and time labels, and
 * then the pixel sizes of the feed layout. Most cases are table rows that run one input through
 * both locales, so a change of wording in either language fails on its own row. The time cases
 * name their zone and their "now", which keeps them independent of the machine's clock. One nested
 * group leaves the zone out on purpose and moves the device between zones instead.
 */
import { describe, expect, it } from 'vitest';
import { SharedComment } from '../../core/glimmerway/glimmerway_models';
import { deviceZoneMover } from '../../core/time/device_zone_fixture';
import { parseIsoMicros } from '../../core/time/iso_time';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { commentLine, commentTime, likeSummary, sharedMomentTime } from './glimmerway_card_texts';
import { glimmerwayHorizontalInset, gridTileSize } from './glimmerway_layout';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();
const names: Record<string, string> = { a: 'A', b: 'B', c: 'C' };
/**
 * An id outside the table reads as "?", so a wrong author id shows up in the compared line instead
 * of passing as undefined.
 */
const nameOf = (id: string) => names[id] ?? '?';

/**
 * Builds a comment from raw wire fields with "hello" as its text. The given fields are spread
 * last, so a row can add to the defaults or replace them; an empty object gives a top-level
 * comment by actor a.
 */
function comment(fields: Record<string, unknown>): SharedComment {
  return new SharedComment(
    { id: 'c1', revision: 1, actor_id: 'a', published_at: '2026-01-01T00:00:00Z', ...fields },
    'hello',
    false,
  );
}

describe('commentLine', () => {
  // The reply id alone decides whether a line is a reply. The last two rows reach the same wording
  // by different ways: one target is flagged as removed though it still names b, the other names
  // no author at all.
  it.each([
    ['a top-level comment', {}, 'A: hello', 'A：hello'],
    [
      'a reply',
      { reply_to_comment_id: 'c0', reply_to: { actor_id: 'b' } },
      'A replied to B: hello',
      'A 回复 B：hello',
    ],
    [
      'a reply whose target was removed',
      { reply_to_comment_id: 'c0', reply_to: { actor_id: 'b', removed: true } },
      'A replied to Original content removed: hello',
      'A 回复 原内容已移除：hello',
    ],
    [
      'a reply whose target names no author',
      { reply_to_comment_id: 'c0' },
      'A replied to Original content removed: hello',
      'A 回复 原内容已移除：hello',
    ],
  ])('reads %s', (_case, fields, english, chinese) => {
    expect(commentLine(en, comment(fields), nameOf)).toBe(english);
    expect(commentLine(zh, comment(fields), nameOf)).toBe(chinese);
  });
});

describe('likeSummary', () => {
  // The count is shown only when it exceeds the number of names: two names for five likes carry
  // it, two for two do not. With three names for two likes, every name is still listed and the
  // smaller count is left out.
  it.each([
    ['more likes than names', ['a', 'b'], 5, 'A, B and others · 5 likes', 'A, B 等 5 人'],
    ['as many names as likes', ['a', 'b'], 2, 'A, B', 'A, B'],
    ['more names than likes', ['a', 'b', 'c'], 2, 'A, B, C', 'A, B, C'],
    ['no names', [], 3, '3 likes', '3 人赞过'],
  ])('with %s', (_case, likersPreview, likeCount, english, chinese) => {
    expect(likeSummary(en, { likersPreview, likeCount }, nameOf)).toBe(english);
    expect(likeSummary(zh, { likersPreview, likeCount }, nameOf)).toBe(chinese);
  });
});

describe('sharedMomentTime', () => {
  const at = (iso: string) => parseIsoMicros(iso);
  // Each row gives the zone, the present, the post's time and the two expected labels. Calendar
  // days decide, not elapsed hours: 23:50 seen at 00:10 is only 20 minutes old yet reads
  // "Yesterday", and so does 00:10 seen at 23:50 a day later, 47 hours and 40 minutes on.
  it.each([
    // Shanghai keeps one offset all year; the day before is the previous date, not 24 hours back.
    ['Asia/Shanghai', '2026-06-10T12:00:00+08:00', '2026-06-10T09:05:00+08:00', '09:05', '09:05'],
    ['Asia/Shanghai', '2026-06-10T00:10:00+08:00', '2026-06-09T23:50:00+08:00', 'Yesterday', '昨天'],
    ['Asia/Shanghai', '2026-06-10T23:50:00+08:00', '2026-06-09T00:10:00+08:00', 'Yesterday', '昨天'],
    ['Asia/Shanghai', '2026-06-10T12:00:00+08:00', '2026-06-08T23:59:00+08:00', '6/8', '6/8'],
    ['Asia/Shanghai', '2026-06-10T12:00:00+08:00', '2026-03-02T08:00:00+08:00', '3/2', '3/2'],
    ['Asia/Shanghai', '2026-06-10T12:00:00+08:00', '2023-03-02T08:00:00+08:00', '2023/3/2', '2023/3/2'],
    // Across the new year: the last evening of the old year is yesterday, an older day carries its year.
    ['Asia/Shanghai', '2027-01-01T08:00:00+08:00', '2026-12-31T22:00:00+08:00', 'Yesterday', '昨天'],
    ['Asia/Shanghai', '2027-01-01T08:00:00+08:00', '2026-12-30T22:00:00+08:00', '2026/12/30', '2026/12/30'],
    // The day after the spring change has 24 hours, the change day 23: local midnight minus 24 hours
    // would fall on the 7th and call an evening of the 8th "the same day as yesterday's midnight".
    ['America/New_York', '2026-03-09T00:30:00-04:00', '2026-03-08T00:15:00-05:00', 'Yesterday', '昨天'],
    ['America/New_York', '2026-03-09T00:30:00-04:00', '2026-03-07T23:45:00-05:00', '3/7', '3/7'],
    // The autumn change day has 25 hours: its first minutes are still yesterday seen from the 2nd.
    ['America/New_York', '2026-11-02T23:30:00-05:00', '2026-11-01T00:05:00-04:00', 'Yesterday', '昨天'],
    ['America/New_York', '2026-11-02T00:30:00-05:00', '2026-11-02T00:05:00-05:00', '00:05', '00:05'],
  ])('in %s at %s shows %s as %s', (timeZone, now, time, english, chinese) => {
    // The clock takes milliseconds from Date.parse while the post's time is in microseconds;
    // sharedMomentTime divides only the latter by 1000.
    const clock = { now: Date.parse(now), timeZone };
    expect(sharedMomentTime(en, at(time), clock)).toBe(english);
    expect(sharedMomentTime(zh, at(time), clock)).toBe(chinese);
  });

  describe('in the device’s own zone', () => {
    const moveDeviceTo = deviceZoneMover();

    // No zone is passed here, so both labels must use the device's zone at the moment of the call.
    // 09:05 at +08:00 is 01:05 UTC, which London in June, one hour ahead of UTC, shows as 02:05. A
    // formatter kept from the first zone would still print 09:05.
    it('follows the device into another zone, the post’s and the comment’s time alike', () => {
      const posted = at('2026-06-10T09:05:00+08:00');
      const now = { now: Date.parse('2026-06-10T12:00:00+08:00') };
      moveDeviceTo('Asia/Shanghai');
      expect([sharedMomentTime(en, posted, now), commentTime(en, posted)]).toEqual(['09:05', '6/10 09:05']);
      moveDeviceTo('Europe/London');
      expect([sharedMomentTime(en, posted, now), commentTime(en, posted)]).toEqual(['02:05', '6/10 02:05']);
    });
  });
});

describe('layout', () => {
  // The rows fit 4 % of the width held between 16 and 48: 600 gives 24 and 1200 gives 48, while
  // 100 would give 4 and 2000 would give 80.
  it.each([
    [100, 16],
    [400, 16],
    [600, 24],
    [1200, 48],
    [2000, 48],
  ])('insets a width of %d by %d', (width, inset) => {
    expect(glimmerwayHorizontalInset(width)).toBe(inset);
  });

  // A single image may be wider than tall but stays within the grid's width; several images get
  // square tiles. A negative width must give tiles of zero size, not negative ones.
  it.each([
    [700, 1, 380, 300],
    [200, 1, 200, 200],
    [320, 1, 320, 300],
    [700, 4, 184, 184],
    [290, 2, 94, 94],
    [-10, 1, 0, 0],
    [-10, 3, 0, 0],
  ])('gives a grid %d wide with %d images tiles of %d × %d', (width, count, tileWidth, tileHeight) => {
    expect(gridTileSize(width, count)).toEqual({ width: tileWidth, height: tileHeight });
  });
});
