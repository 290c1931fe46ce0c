/*
 * Pins down the two text functions of a persona's row with tables of cases. Each case runs twice,
 * once with a picker that returns the Chinese wording and once with one that returns the English,
 * so both languages are checked against the same input. The time cases name their zone explicitly,
 * which makes the results independent of the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { listSubtitle, listTimeText } from './chat_list_texts';

const chinese = (zh: string) => zh;
const english = (_zh: string, en: string) => en;
/**
 * Date.parse gives milliseconds, while the sent time is expected in microseconds; the current time
 * stays in milliseconds. One second past the epoch becomes 1,000,000 here.
 */
const micros = (iso: string) => Date.parse(iso) * 1000;

describe('the time on a row', () => {
  it.each([
    [
      'the same day, with leading zeros',
      '2026-06-10T09:05:00+08:00',
      '2026-06-10T21:00:00+08:00',
      '09:05',
      '09:05',
    ],
    ['a minute before now', '2026-06-10T20:59:00+08:00', '2026-06-10T21:00:00+08:00', '20:59', '20:59'],
    [
      'the evening before, though less than a day ago',
      '2026-06-09T23:59:00+08:00',
      '2026-06-10T00:01:00+08:00',
      '昨天 23:59',
      'Yesterday 23:59',
    ],
    [
      'more than a day ago, on the date before',
      '2026-06-09T00:10:00+08:00',
      '2026-06-10T23:50:00+08:00',
      '昨天 00:10',
      'Yesterday 00:10',
    ],
    ['two dates back', '2026-06-08T23:59:00+08:00', '2026-06-10T00:01:00+08:00', '6月8日', '6/8'],
    ['another year', '2025-12-31T12:00:00+08:00', '2026-01-02T12:00:00+08:00', '12月31日', '12/31'],
    // A clock running behind the message's server time.
    [
      'a message from a little ahead',
      '2026-06-10T21:01:00+08:00',
      '2026-06-10T21:00:00+08:00',
      '21:01',
      '21:01',
    ],
  ])('%s', (_case, sent, now, zh, en) => {
    expect(listTimeText(micros(sent), Date.parse(now), chinese, 'Asia/Shanghai')).toBe(zh);
    expect(listTimeText(micros(sent), Date.parse(now), english, 'Asia/Shanghai')).toBe(en);
  });

  // Elapsed hours would mislead here. From 23:30 on 31 October to 00:10 on 2 November is 25 hours
  // 40 minutes, yet two dates, so the row shows 10/31. On 1 November, 00:10 to 23:50 is 24 hours
  // 40 minutes within one date, so it shows the clock.
  it.each([
    // 8 March 2026 has 23 hours in New York: its midnight lies 23 hours before the next one.
    ['after a 23-hour day', '2026-03-08T12:00:00-04:00', '2026-03-09T00:30:00-04:00', 'Yesterday 12:00'],
    ['on the 23-hour day itself', '2026-03-08T00:30:00-05:00', '2026-03-08T23:30:00-04:00', '00:30'],
    // 1 November 2026 has 25 hours there.
    ['after a 25-hour day', '2026-10-31T23:30:00-04:00', '2026-11-02T00:10:00-05:00', '10/31'],
    ['on the 25-hour day itself', '2026-11-01T00:10:00-04:00', '2026-11-01T23:50:00-05:00', '00:10'],
  ])('counts calendar dates across daylight saving: %s', (_case, sent, now, en) => {
    expect(listTimeText(micros(sent), Date.parse(now), english, 'America/New_York')).toBe(en);
  });
});

describe('the second line of a row', () => {
  // An empty preview is still a preview and leaves the line empty; null alone falls through to the
  // prompt. A status without wording of its own gets that same prompt, even when a preview exists.
  it.each([
    ['active', '晚安', '晚安', '晚安'],
    ['active', '', '', ''],
    ['active', null, '轻触,继续你们的对话', 'Tap to continue your conversation'],
    ['creating', '晚安', '继续完成创建', 'Continue creating'],
    ['consent_pending', null, '进度已保存 · 继续选择开始时机', 'Saved · Choose when to begin'],
    ['cooling_off', null, '等待开始 · 点击查看进度', 'Waiting · View your progress'],
    ['destroyed', '晚安', '轻触,继续你们的对话', 'Tap to continue your conversation'],
  ])('status %s with preview %j', (status, preview, zh, en) => {
    expect(listSubtitle(status, preview, chinese)).toBe(zh);
    expect(listSubtitle(status, preview, english)).toBe(en);
  });
});
