/*
 * Feeds small exported chats to the parser and compares the whole result, so a missing, extra or
 * reordered message fails just as a wrong field does. The first table varies the line shapes under
 * the default zone, and the second keeps one shape and varies the zone. Expected times are ISO
 * strings with an explicit offset, worked out apart from the parser's own zone arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { parseChatExport } from './chat_export';

/**
 * Date.parse gives milliseconds and the parser gives microseconds, hence the factor of 1000.
 */
const at = (text: string) => Date.parse(text) * 1000;

describe('chat export parsing', () => {
  it.each([
    [
      'time, name and text on one line',
      '2024-05-01 08:30:00 外婆: 吃饭了吗\n2024-05-01 08:31 我：吃了',
      [
        { speaker: '外婆', text: '吃饭了吗', timestampMicros: at('2024-05-01T08:30:00+08:00') },
        { speaker: '我', text: '吃了', timestampMicros: at('2024-05-01T08:31:00+08:00') },
      ],
    ],
    [
      'a bracketed time with slashes',
      '[2024/5/1 08:30] 外婆：早',
      [{ speaker: '外婆', text: '早', timestampMicros: at('2024-05-01T08:30:00+08:00') }],
    ],
    [
      'a header line with the message below it, over several lines',
      '2024-05-01 08:30:00 外婆\n记得穿外套\n天冷\n\n外婆 2024-05-02 09:00:00\n好',
      [
        { speaker: '外婆', text: '记得穿外套\n天冷', timestampMicros: at('2024-05-01T08:30:00+08:00') },
        { speaker: '外婆', text: '好', timestampMicros: at('2024-05-02T09:00:00+08:00') },
      ],
    ],
    [
      'names without times, a leading line without a speaker, a byte-order mark and CRLF',
      '\uFEFF聊天记录\r\n外婆: 在吗\r\n我: 在\r\n',
      [
        { speaker: null, text: '聊天记录', timestampMicros: null },
        { speaker: '外婆', text: '在吗', timestampMicros: null },
        { speaker: '我', text: '在', timestampMicros: null },
      ],
    ],
    [
      'a day that does not exist, which keeps the message and drops the time',
      '2024-02-30 08:00 外婆: 嗯',
      [{ speaker: '外婆', text: '嗯', timestampMicros: null }],
    ],
    ['a header without a message and blank lines', '\n\n2024-05-01 08:30:00 外婆\n\n', []],
  ])('reads %s, its times on the clock of China', (_, content, expected) => {
    expect(parseChatExport(content)).toEqual(expected);
  });

  // The Berlin row needs the parser's second offset lookup: 01:30 taken as UTC already falls in
  // winter time (+1), which gives a guess of 00:30Z, where summer time (+2) still holds, so the
  // answer is 23:30Z.
  it.each([
    ['UTC', '2024-05-01 08:30:00', '2024-05-01T08:30:00Z'],
    ['Asia/Shanghai', '2024-05-01 08:30:00', '2024-05-01T08:30:00+08:00'],
    ['America/New_York in summer time', '2024-07-01 08:30:00', '2024-07-01T08:30:00-04:00'],
    ['America/New_York in winter', '2024-01-15 08:30:00', '2024-01-15T08:30:00-05:00'],
    [
      'Europe/Berlin on the night its clocks go back, before they do',
      '2024-10-27 01:30:00',
      '2024-10-27T01:30:00+02:00',
    ],
  ])('reads an export written on the clock of %s in that zone', (zone, stamp, instant) => {
    // The label is also the test's title; the zone is its first word.
    const timeZone = zone.split(' ')[0] ?? zone;
    expect(parseChatExport(`${stamp} 外婆: 早`, timeZone)).toEqual([
      { speaker: '外婆', text: '早', timestampMicros: at(instant) },
    ]);
  });
});
