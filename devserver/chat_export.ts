// The stand-in's reading of a chat exported as text. It knows the common line shapes of exports:
//   2024-05-01 08:30:00 外婆: 吃饭了吗        [2024/05/01 08:30] 外婆：吃饭了吗
//   2024-05-01 08:30:00 外婆                 外婆 2024-05-01 08:30:00
//   吃饭了吗                                  (the message under such a header line)
//   外婆: 吃饭了吗                             (no time at all)
// A line of no known shape continues the message before it; before any message it is a message of its
// own whose speaker is unknown. An export's times are the clock of the phone that wrote it: they are read
// in the time zone the upload names, else in China's (Asia/Shanghai), where such exports come from.

export interface ExportMessage {
  /** The name the export gives the speaker, or null when it gives none. */
  speaker: string | null;
  text: string;
  timestampMicros: number | null;
}

const date = String.raw`(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})`;
const time = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?`;
const stamp = String.raw`\[?${date}[ T]${time}\]?`;
// A speaker name: no colon, at most 32 characters, not starting with a space.
const name = String.raw`([^\s:：][^:：]{0,31}?)`;

const stampNameText = new RegExp(String.raw`^${stamp}\s+${name}\s*[:：]\s*(.*)$`);
const stampName = new RegExp(String.raw`^${stamp}\s+(\S.{0,31})$`);
const nameStamp = new RegExp(String.raw`^${name}\s+${stamp}$`);
const nameText = new RegExp(String.raw`^${name}\s*[:：]\s*(.+)$`);

export const defaultExportTimeZone = 'Asia/Shanghai';

const zoneClocks = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's clock is ahead of UTC at that instant, in milliseconds. */
function zoneOffsetMs(instantMs: number, timeZone: string): number {
  let clock = zoneClocks.get(timeZone);
  if (clock === undefined) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneClocks.set(timeZone, clock);
  }
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    Number(clock.formatToParts(instantMs).find((part) => part.type === type)?.value ?? 0);
  const shown = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  return shown - Math.floor(instantMs / 1000) * 1000;
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    // A zone the runtime refuses is no zone.
    return false;
  }
}

/**
 * Microseconds of the six date and time fields from `at` on, read on the zone's clock; null for a day or
 * time that does not exist.
 */
function micros(match: RegExpExecArray, at: number, timeZone: string): number | null {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(at, at + 6)
    .map((field) => Number(field ?? 0));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // The offset at the guess, then at the instant it gives: right on both sides of a clock change.
  const guess = wall - zoneOffsetMs(wall, timeZone);
  return (wall - zoneOffsetMs(guess, timeZone)) * 1000;
}

interface Header {
  speaker: string;
  timestampMicros: number | null;
  text: string | null;
}

function header(line: string, timeZone: string): Header | null {
  let match = stampNameText.exec(line);
  if (match) {
    return { speaker: match[7] ?? '', timestampMicros: micros(match, 1, timeZone), text: match[8] ?? '' };
  }
  match = stampName.exec(line);
  if (match) return { speaker: match[7] ?? '', timestampMicros: micros(match, 1, timeZone), text: null };
  match = nameStamp.exec(line);
  if (match) return { speaker: match[1] ?? '', timestampMicros: micros(match, 2, timeZone), text: null };
  match = nameText.exec(line);
  if (match) return { speaker: match[1] ?? '', timestampMicros: null, text: match[2] ?? '' };
  return null;
}

/** The messages of an exported chat, in the order they stand, its times on the zone's clock; empty messages are dropped. */
export function parseChatExport(content: string, timeZone = defaultExportTimeZone): ExportMessage[] {
  const messages: ExportMessage[] = [];
  // A header line whose message stands on the lines below it.
  let pending: Header | null = null;
  let current: ExportMessage | null = null;
  const close = () => {
    if (current && current.text.trim() !== '') messages.push(current);
    current = null;
  };
  for (const raw of content.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const found = header(line, timeZone);
    if (found) {
      close();
      pending = null;
      if (found.text === null) pending = found;
      else
        current = { speaker: found.speaker.trim(), text: found.text, timestampMicros: found.timestampMicros };
    } else if (pending) {
      current = { speaker: pending.speaker.trim(), text: line, timestampMicros: pending.timestampMicros };
      pending = null;
    } else if (current) {
      current.text += `\n${line}`;
    } else {
      messages.push({ speaker: null, text: line, timestampMicros: null });
    }
  }
  close();
  return messages;
}
