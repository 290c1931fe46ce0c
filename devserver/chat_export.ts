// The stand-in's reading of a chat exported as text. It knows the common line shapes of exports:
//   2024-05-01 08:30:00 外婆: 吃饭了吗        [2024/05/01 08:30] 外婆：吃饭了吗
//   2024-05-01 08:30:00 外婆                 外婆 2024-05-01 08:30:00
//   吃饭了吗                                  (the message under such a header line)
//   外婆: 吃饭了吗                             (no time at all)
// A line of no known shape continues the message before it; before any message it is a message of its
// own whose speaker is unknown. Times without a zone are read as UTC.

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

/** Microseconds of the six date and time fields from `at` on; null for a day or time that does not exist. */
function micros(match: RegExpExecArray, at: number): number | null {
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(at, at + 6)
    .map((field) => Number(field ?? 0));
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return ms * 1000;
}

interface Header {
  speaker: string;
  timestampMicros: number | null;
  text: string | null;
}

function header(line: string): Header | null {
  let match = stampNameText.exec(line);
  if (match) {
    return { speaker: match[7] ?? '', timestampMicros: micros(match, 1), text: match[8] ?? '' };
  }
  match = stampName.exec(line);
  if (match) return { speaker: match[7] ?? '', timestampMicros: micros(match, 1), text: null };
  match = nameStamp.exec(line);
  if (match) return { speaker: match[1] ?? '', timestampMicros: micros(match, 2), text: null };
  match = nameText.exec(line);
  if (match) return { speaker: match[1] ?? '', timestampMicros: null, text: match[2] ?? '' };
  return null;
}

/** The messages of an exported chat, in the order they stand; empty messages are dropped. */
export function parseChatExport(content: string): ExportMessage[] {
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
    const found = header(line);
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
